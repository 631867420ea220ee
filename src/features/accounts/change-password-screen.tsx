/*
 * Shows the address held in the user's record and, on request, has a password-reset e-mail sent to
 * it. The address flows one way, from useUserRecord into the notice, the read-only field and the
 * request, so it can't be edited here. A successful request raises a toast and hands over to the
 * home screen; a failed one reports the error and leaves this screen open for another try.
 */
import { Box, Typography } from '@mui/material';
import { auth } from '../../core/backend';
import { useUserRecord } from '../../core/use-user-record';
import { useNavigator } from '../../shared/nav/navigator';
import { FormField } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { showRedToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';
import { ScreenHeader } from '../../shared/ui/screen-header';
import { showFailure, showIfUnreachable } from '../../shared/ui/network-error';

const SUCCESS_TOAST_SECONDS = 10;

/** Has a password-reset e-mail sent to the address stored in the signed-in user's record. */
export function ChangePassword() {
  const nav = useNavigator();
  // The address comes from the record, not from the account: that is where the user asked to be reached.
  const { user, loading } = useUserRecord('email', showIfUnreachable);
  // Gives the notice and the field a string even while the record has no address.
  const email = user.email ?? '';

  const Resetpassword = async () => {
    try {
      // Awaited inside the try, so that a rejected request reaches the catch below.
      await auth().sendPasswordResetEmail(email);
    } catch (error) {
      showFailure(error);
      // Without this return a failed request would go on to the success toast and leave the
      // screen.
      return;
    }
    // Raised before the hand-over; the screen's test checks this order.
    showRedToast('E-mail has been sent successfully', SUCCESS_TOAST_SECONDS);
    nav.handOver('home');
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, background: '#F5F5F5', overflowY: 'auto' }}>
      {loading ? (
        <Loading thickness={2} redOnBlue />
      ) : (
        <Box sx={{ minHeight: '100%', boxSizing: 'border-box', px: 2, display: 'flex', flexDirection: 'column' }}>
          <ScreenHeader title="Change Password" closesTo="settings" level="h1" sx={{ pt: 2 }} />
          <Typography sx={{ color: palette.green, fontWeight: 700, my: 2 }}>
            {'Email containing further instructions will be sent to your registred with us email (' + email + ')'}
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>Your Email Address</Typography>
          <Box sx={{ background: palette.white, borderRadius: '10px', px: 1, my: 1 }}>
            <FormField
              look="plain"
              label="Email Address"
              hint="Your email"
              readOnlyValue={email}
              name="email"
              sx={{
                '& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': {
                  background: palette.white,
                  paddingLeft: 0,
                },
              }}
            />
          </Box>
          <Box sx={{ mt: 'auto', py: 3, display: 'flex', justifyContent: 'center', '& .MuiButtonBase-root': { fontSize: 17 } }}>
            <GradientButton label="Request Reset" width="calc(100vw / 1.7)" onClick={() => void Resetpassword()} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
