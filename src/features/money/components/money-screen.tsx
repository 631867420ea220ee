import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, IconButton, Typography } from '@mui/material';
import { useRef, useState, type ReactNode, type UIEvent } from 'react';
import { CardColorPicker } from './color-list';
import { AccountCard } from './account-card';
import { palette } from '../../../shared/ui/palette';
import { ScreenHeader } from '../../../shared/ui/screen-header';

export interface MoneyScreenProps {
  title: string;
  /** The balance shown on the account card. */
  balance: number | undefined;
  /** The account card's colour when the screen opens; the picker changes it until the screen closes. */
  startColor: string;
  /** The content of the white form panel. */
  children: ReactNode;
}

/**
 * The frame of the deposit, transfer and withdrawal screens: title and close button, the
 * account card with its colour picker, and the white form panel. The close button closes
 * the screen and opens a fresh home shell in its place.
 */
export function MoneyScreen({ title, balance, startColor, children }: MoneyScreenProps) {
  const [cardColor, setCardColor] = useState(startColor);
  const lastTop = useRef(0);

  // Scrolling back towards the top hides the on-screen keyboard by taking the focus away.
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const { scrollTop } = event.currentTarget;
    if (scrollTop < lastTop.current) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
    }
    lastTop.current = scrollTop;
  };

  return (
    <Box onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', background: palette.white }}>
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', pt: '56px', px: '16px' }}>
        <ScreenHeader title={title} closesTo="home" level="h1" titleSx={{ color: '#202020' }} />
        <AccountCard color={cardColor} balance={balance} />
        <CardColorPicker current={cardColor} onPick={setCardColor} />
        <Box
          sx={{
            background: palette.white,
            width: '100%',
            minHeight: 350,
            boxSizing: 'border-box',
            p: '16px',
            borderRadius: '0 0 10px 10px',
            boxShadow: '0 6px 10px rgba(0, 0, 0, 0.12)',
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The panel's notice: the text beside a red information button that does nothing. */
export function MoneyNotice({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
      <Typography sx={{ color: palette.text, fontSize: 15, fontWeight: 'bold', whiteSpace: 'pre-wrap' }}>{text}</Typography>
      <IconButton aria-label="Information" onClick={() => {}}>
        <InfoOutlinedIcon sx={{ color: palette.red, fontSize: 30 }} />
      </IconButton>
    </Box>
  );
}
