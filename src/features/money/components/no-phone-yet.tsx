import { Box, Button, Typography } from '@mui/material';
import { useNavigator } from '../../../shared/nav/navigator';
import { palette } from '../../../shared/ui/palette';

export const NO_PHONE_YET = 'Add your phone number to your profile to send and receive money.';

/** In the list area of a record without a phone number: why there is no list, and the way to add one. */
export function NoPhoneYet() {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '55vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <Typography sx={{ color: palette.black, fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{NO_PHONE_YET}</Typography>
      <Button variant="contained" onClick={() => nav.open('profile')} sx={{ textTransform: 'none', background: palette.blueDark }}>
        Add phone number
      </Button>
    </Box>
  );
}
