import EmailIcon from '@mui/icons-material/Email';
import { Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { auth, backendReady } from '../../core/backend';
import { useNavigator } from '../../shared/nav/navigator';
import { whitespaceFilter } from '../../../common/rules/filters';
import { emailRuleSet } from '../../../common/rules/rules';
import { AuthCard, BrandButton, LinkLine } from './auth-card';
import { FormField, useForm } from '../../shared/ui/form';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { showFailure } from '../../shared/ui/network-error';

const inputfomart_email_pwd = () => [whitespaceFilter];

export function ResetPasswordPage() {
  const nav = useNavigator();
  const form = useForm();
  const [rules] = useState(emailRuleSet);
  const _email = useRef('');

  const checkFields = () => form.checkFields();

  const Resetpassword = async () => {
    if (!checkFields()) return;
    const address = _email.current;
    showToast(address);
    try {
      await backendReady();
      await auth().sendPasswordResetEmail(address);
    } catch (error) {
      showFailure(error);
      return;
    }
    nav.handOver('login');
    showRedToast('E-mail has been sent successfully');
  };

  return (
    <AuthCard
      headerHeight="15vh"
      bodyHeight="63vh"
      header={<Typography sx={{ fontWeight: 500 }}>FORGOT YOUR PASSWORD</Typography>}
      body={
        <>
          <Typography sx={{ fontWeight: 700, textAlign: 'center', my: 2 }}>
            Enter your valid email address and further instructions will be emailed to you.
          </Typography>
          <FormField
            form={form}
            rules={rules}
            filters={inputfomart_email_pwd()}
            onChanged={(t) => (_email.current = t)}
            hint="Enter your email address"
            icon={<EmailIcon />}
            name="email"
          />
          <BrandButton onClick={() => void Resetpassword()}>RESET PASSWORD</BrandButton>
          <LinkLine text="Remember Your password?" link="BACK TO LOGIN" onClick={() => nav.open('login')} />
        </>
      }
    />
  );
}
