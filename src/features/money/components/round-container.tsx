import ArrowDownwardRoundedIcon from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRoundedIcon from '@mui/icons-material/ArrowUpwardRounded';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AmountBox } from './amount-box';
import { palette } from '../../../shared/ui/palette';

/** "KES " and the whole number with exactly two decimals, no digit grouping. */
export const kesWithCents = (amount: number): string => 'KES ' + amount.toFixed(2);

const GRADIENT: ReadonlyArray<readonly [color: string, stop: number]> = [
  ['#3CADE6', 0.01],
  ['#9A7BF6', 0.2],
  ['#C273FB', 0.4],
  ['#E07FCF', 0.5],
  ['#F6917B', 0.6],
  ['#F04911', 0.8],
];

/**
 * A CSS gradient that runs from the top centre to the bottom-left corner of a `width` by
 * `height` box with its stops measured along that segment. CSS measures stops along a line
 * through the box centre that reaches the far corners, so each stop is moved onto that line.
 */
export function topCentreToBottomLeft(width: number, height: number): string {
  const vx = -width / 2;
  const vy = height;
  const length = Math.hypot(vx, vy);
  if (length === 0) return GRADIENT[0][0];
  const angle = (Math.atan2(vx, -vy) * 180) / Math.PI + 360;
  const cssLine = ((width * width) / 2 + height * height) / length;
  const offset = (height * height) / (2 * length);
  const stops = GRADIENT.map(([color, stop]) => {
    const along = 0.5 + (stop * length - offset) / cssLine;
    return `${color} ${(along * 100).toFixed(3)}%`;
  });
  return `linear-gradient(${angle.toFixed(3)}deg, ${stops.join(', ')})`;
}

function useScreenSize() {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The balance card of the wallet history: everything sent and received, as income and expense. */
export function RoundContainer({ sentTotal, receivedTotal }: { sentTotal: number; receivedTotal: number }) {
  const screen = useScreenSize();
  // 90% of the width, but never wider than what the 20-unit margins leave on a narrow screen.
  const width = Math.max(0, Math.min(screen.width * 0.9, screen.width - 40));
  const height = screen.height * 0.3;
  return (
    <Box
      data-testid="round-container"
      sx={{
        width,
        height,
        m: '20px',
        borderRadius: '30px',
        background: topCentreToBottomLeft(width, height),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        color: palette.white,
      }}
    >
      <Typography sx={{ fontSize: 23, color: palette.white }}>Total Transactions</Typography>
      <Typography sx={{ fontSize: 30, fontWeight: 600, color: palette.white }}>{kesWithCents(receivedTotal + sentTotal)}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch', px: '25px' }}>
        <AmountBox icon={ArrowDownwardRoundedIcon} iconColor="#4CAF50" label="Income" amountText={kesWithCents(receivedTotal)} />
        <AmountBox icon={ArrowUpwardRoundedIcon} iconColor="#F44336" label="Expense" amountText={kesWithCents(sentTotal)} />
      </Box>
    </Box>
  );
}
