/*
 * Draws the login form and moves to the home shell once an account is signed in. Two paths lead
 * there besides Google: an effect on opening, which looks up the record of a current user, and the
 * LOGIN press, which checks the fields and then signs in. Both wait for the backend before they
 * touch `auth()` or `records()`. The fields write what is typed into refs, which the press reads.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { auth, backendReady, records } from '../../core/backend';
import { UserModel } from '../../core/user-model';
import { useNavigator } from '../../shared/nav/navigator';
import { whitespaceFilter } from '../../../common/rules/filters';
import { emailRuleSet, passwordRuleSet } from '../../../common/rules/rules';
import { startGoogleSignIn } from './start-google-sign-in';
import { AuthCard, BrandButton, BrandButtons, LinkLine, pre } from './auth-card';
import { FormField, useForm } from '../../shared/ui/form';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';
import { showFailure } from '../../shared/ui/network-error';

/**
 * Drops blanks from both fields, the password included. Kept outside the component so that each
 * render passes the same array.
 */
const filters = [whitespaceFilter];

export function LoginPage() {
  const nav = useNavigator();
  const form = useForm();
  // The initializer function runs once per mount, so re-renders keep the same rule sets.
  const [rules] = useState(() => ({ email: emailRuleSet(), password: passwordRuleSet() }));
  // Refs, not state: typing causes no render here, and the press still reads the latest text.
  const email = useRef('');
  const password = useRef('');
  const [, setUser] = useState(() => new UserModel());

  // An account still signed in from an earlier run goes straight on to the home shell.
  useEffect(() => {
    // Cleared on cleanup, so an answer arriving after the screen is gone neither sets state nor
    // navigates. It is tested after each of the two waits, since the screen can close during
    // either.
    let open = true;
    const takeMeDashboard = () => nav.handOver('home');
    // After a start without a network this connects again; failing, the screen stays as it is.
    backendReady().then(
      () => {
        const current = auth().currentUser();
        if (!current || !open) return;
        records()
          .userRecord(current.uid)
          .then((map) => {
            const record = UserModel.fromMap(map);
            if (!open) return;
            setUser(record);
            // A record without a phone leaves the user on this screen, signed in or not.
            if (record.phone !== undefined) takeMeDashboard();
          })
          .catch(() => {});
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [nav]);

  const checkFields = () => form.checkFields();

  const loginUser = () => {
    if (!checkFields()) return;
    // Taken once at the press, so both toasts and the sign-in name the same address even if the
    // field is edited meanwhile.
    const typed = email.current;
    showToast(typed);
    showToast('Authenticating..');
    // A start that failed for want of a network is tried again now; failing again, it says so.
    backendReady()
      .then(() => auth().signInWithEmailAndPassword(typed, password.current))
      .then(() => {
        // `showFailure` is the second argument of this same `then`: it receives a failed
        // connection or sign-in, not an error thrown in here.
        showRedToast('Login  successful ' + typed);
        nav.handOver('home');
      }, showFailure);
  };

  const _googleSignIn = () => startGoogleSignIn(() => nav.handOver('home'));
  const _githubSignIn = () => showToast('Github coming soon>>>>');

  return (
    <AuthCard
      headerHeight="15vh"
      bodyHeight="43vh"
      header={
        <>
          <Typography sx={{ ...pre, color: palette.grey600 }}>{'Login  with'}</Typography>
          <BrandButtons onGoogle={_googleSignIn} onGithub={_githubSignIn} />
        </>
      }
      body={
        <>
          <FormField
            form={form}
            rules={rules.email}
            filters={filters}
            onChanged={(t) => (email.current = t)}
            label="Email Address"
            hint="Enter email address"
            icon={<EmailIcon />}
            name="email"
          />
          <FormField
            form={form}
            rules={rules.password}
            filters={filters}
            onChanged={(t) => (password.current = t)}
            label="Password"
            hint="Enter password"
            icon={<LockIcon />}
            obscure
            name="password"
          />
          <BrandButton onClick={loginUser}>LOGIN</BrandButton>
          <LinkLine text="Don't have an account?" link="REGISTER NOW" onClick={() => nav.open('register')} />
          <LinkLine align="right" text="Forgot your password?" link="RESET NOW" onClick={() => nav.open('reset-password')} />
        </>
      }
    />
  );
}
