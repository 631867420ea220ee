import { Box, type SvgIcon } from '@mui/material';

export type IconComponent = typeof SvgIcon;

/** A round light grey badge around an icon; the badge takes the icon's own size. */
export function RoundIcon({ icon: Icon, iconColor }: { icon: IconComponent; iconColor: string }) {
  return (
    <Box sx={{ display: 'inline-flex', background: '#F0F0F0', borderRadius: '40px' }}>
      <Icon sx={{ color: iconColor }} />
    </Box>
  );
}
