import { Box, Typography } from '@mui/material';
import { RoundIcon, type IconComponent } from './round-icon';
import { palette } from '../../../shared/ui/palette';

export interface AmountBoxProps {
  icon: IconComponent;
  iconColor: string;
  label: string;
  amountText: string;
}

/** One labelled amount of the balance card: the badge, then the label above the amount. */
export function AmountBox({ icon, iconColor, label, amountText }: AmountBoxProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <RoundIcon icon={icon} iconColor={iconColor} />
      <Box sx={{ width: 10 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ color: palette.white, fontSize: 15 }}>{label}</Typography>
        <Typography sx={{ color: palette.white, fontSize: 20, fontWeight: 500 }}>{amountText}</Typography>
      </Box>
    </Box>
  );
}
