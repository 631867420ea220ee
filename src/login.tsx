/*
 * Offers several ways to the home shell: an account that is still signed in passes through on
 * mount, the form signs in with email and password, and Google sign-in runs in a module of its
 * own. The first two wait for the backend to be ready, so the form can be shown and filled in
 * earlier. All of them end by handing this screen's place over, so going back does not return to
 * the login form.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { auth, backendReady, store } from './backend';
import { UserModel } from './models/usermodel';
import { useNavigator } from './nav/Navigator';
import { whitespaceFilter } from './rules/filters';
import { emailRuleSet, passwordRuleSet } from './rules/rules';
import { RegisterPage, ResetPasswordPage, StartPage } from './screens';
import { AuthCard, BrandButton, BrandButtons, LinkLine, pre } from './ui/AuthCard';
import { FormField, useForm } from './ui/form';
import { showRedToast, showToast } from './ui/toast';

/**
 * Kept outside the component so that both fields get the same array on every render.
 */
const filters = [whitespaceFilter];

export function LoginPage() {
  const nav = useNavigator();
  const form = useForm();
  // Built once per mounted page, so the fields keep the same rule sets across renders.
  const [rules] = useState(() => ({ email: emailRuleSet(), password: passwordRuleSet() }));
  // The typed text is kept in refs because nothing on this page displays it: a keystroke does not
  // re-render the page, and loginUser still reads the latest value.
  const email = useRef('');
  const password = useRef('');
  const [, setUser] = useState(() => new UserModel());

  const takeMeDashboard = () => nav.handOver(<StartPage />);

  // An account still signed in from an earlier run goes straight on to the home shell.
  useEffect(() => {
    // Turned off on unmount and checked both before the lookup and after it. If someone signs in
    // through the form while the record is still loading, this page is gone by the time it
    // arrives, and the late answer must not hand over a second time.
    let open = true;
    backendReady.then(() => {
      const current = auth().currentUser();
      if (!current || !open) return;
      // If the read or the conversion of the record fails, the catch below ends the attempt
      // quietly and the form stays on screen.
      store()
        .getDoc(['users', current.uid])
        .then((map) => {
          const record = UserModel.fromMap(map);
          if (!open) return;
          setUser(record);
          // Being signed in is not enough: an account whose record has no phone stays on the login
          // form.
          if (record.phone !== undefined) takeMeDashboard();
        })
        .catch(() => {});
    });
    return () => {
      open = false;
    };
  }, []);

  const checkFields = () => form.checkFields();

  const loginUser = () => {
    // A failed check stops here, before any toast or request.
    if (!checkFields()) return;
    // Copied so that the success message names the address that was submitted, even if the field
    // is edited while the request is running.
    const typed = email.current;
    showToast(typed);
    showToast('Authenticating..');
    // The error handler is the second argument of the last then, so it reports a failed backend
    // start as well as a refused sign-in, but not an error thrown by the success handler beside
    // it.
    backendReady
      .then(() => auth().signInWithEmailAndPassword(typed, password.current))
      .then(
        () => {
          showRedToast('Login  successful ' + typed);
          nav.handOver(<StartPage />);
        },
        (error: Error) => showRedToast(error.message),
      );
  };

  // The Google module is loaded on the first tap rather than with the page, and it receives the
  // hand-over as a callback.
  const _googleSignIn = () =>
    void import('./auth/googleSignIn').then((m) => m.googleSignInFlow(() => nav.handOver(<StartPage />)));
  const _githubSignIn = () => showToast('Github coming soon>>>>');

  // Registration and password reset are opened on top instead of being handed over to, so going
  // back from them returns to this form.
  return (
    <AuthCard
      headerHeight="15vh"
      bodyHeight="43vh"
      header={
        <>
          <Typography sx={{ ...pre, color: '#757575' }}>Login  with</Typography>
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
          <LinkLine text="Don't have an account?" link="REGISTER NOW" onClick={() => nav.open(<RegisterPage />)} />
          <LinkLine
            align="right"
            text="Forgot your password?"
            link="RESET NOW"
            onClick={() => nav.open(<ResetPasswordPage />)}
          />
        </>
      }
    />
  );
}
