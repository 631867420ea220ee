import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { auth } from '../../core/backend';
import { useUserRecord } from '../../core/use-user-record';
import { useNavigator } from '../../shared/nav/navigator';
import { FormField } from '../../shared/ui/form';
import { GradientButton } from '../../shared/ui/gradient-button';
import { Loading } from '../../shared/ui/loading';
import { showRedToast } from '../../shared/ui/toast';

const SUCCESS_TOAST_SECONDS = 10;

/** Has a password-reset e-mail sent to the address stored in the signed-in user's record. */
export function ChangePassword() {
  const nav = useNavigator();
  // The address comes from the record, not from the account: that is where the user asked to be reached.
  const { user, loading } = useUserRecord('email');
  const email = user.email ?? '';

  const Resetpassword = async () => {
    try {
      await auth().sendPasswordResetEmail(email);
    } catch (error) {
      showRedToast((error as Error).message);
      return;
    }
    showRedToast('E-mail has been sent successfully', SUCCESS_TOAST_SECONDS);
    nav.handOver('home');
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, background: '#F5F5F5', overflowY: 'auto' }}>
      {loading ? (
        <Loading thickness={2} redOnBlue />
      ) : (
        <Box sx={{ minHeight: '100%', boxSizing: 'border-box', px: 2, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pt: 2 }}>
            <Typography component="h1" sx={{ color: '#000000', fontSize: 20, fontWeight: 700 }}>
              Change Password
            </Typography>
            <IconButton aria-label="Close" onClick={() => nav.handOver('settings')}>
              <CloseIcon sx={{ color: '#F44336', fontSize: 35 }} />
            </IconButton>
          </Box>
          <Typography sx={{ color: '#4CAF50', fontWeight: 700, my: 2 }}>
            {'Email containing further instructions will be sent to your registred with us email (' + email + ')'}
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>Your Email Address</Typography>
          <Box sx={{ background: '#FFFFFF', borderRadius: '10px', px: 1, my: 1 }}>
            <FormField
              look="plain"
              label="Email Address"
              hint="Your email"
              readOnlyValue={email}
              name="email"
              sx={{ '& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': { background: '#FFFFFF', paddingLeft: 0 } }}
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
