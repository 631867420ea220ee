import { Box, Typography } from '@mui/material';
import { shown } from '../../../core/user-model';
import { palette } from '../../../shared/ui/palette';

/** The coloured card at the top of the money screens: the brand, the balance and a yellow bar. */
export function AccountCard({ color, balance }: { color: string; balance: number | undefined }) {
  return (
    <Box
      data-testid="account-card"
      sx={{
        width: '100%',
        height: 160,
        p: '32px',
        boxSizing: 'border-box',
        borderRadius: '10px',
        background: color,
        color: palette.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Typography sx={{ fontSize: 22, color: palette.white }}>KORIVA DEDE</Typography>
      <Typography sx={{ fontSize: 12, color: palette.white, mt: '5px', whiteSpace: 'pre-wrap' }}>
        {'BALANCE : KES ' + shown(balance)}
      </Typography>
      <Box sx={{ width: 180, height: 5, background: '#FFEB3B', mt: '5px' }} />
    </Box>
  );
}
