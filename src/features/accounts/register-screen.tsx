/*
 * Registers an account with its record from the typed fields, then replaces itself with the home
 * shell. A press runs `RegisterUser`, which checks the form and passes on to
 * `postValuesToFirestore`. When the service refuses the number as unconfirmed, that number is kept
 * in `claimable` and a second button appears. Pressing it sends the same fields again with
 * `reclaim` set, and `claim` then asks for a prompt on the number before the hand-over.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { AuthError } from '../../core/auth-port';
import { backendReady, records } from '../../core/backend';
import { useNavigator } from '../../shared/nav/navigator';
import { whitespaceFilter } from '../../../common/rules/filters';
import { internationalPhone } from '../../../common/rules/phone';
import { emailRuleSet, FIELD_REQUIRED, passwordRuleSet, required } from '../../../common/rules/rules';
import { startGoogleSignIn } from './start-google-sign-in';
import { AuthCard, BrandButton, BrandButtons, LinkLine, pre } from './auth-card';
import { FormField, useForm } from '../../shared/ui/form';
import { PhoneNumberField } from '../../shared/ui/phone-number-field';
import { LEFT_SCREEN, useSubmit } from '../../shared/ui/submit';
import { showOutcomeToast } from '../../shared/ui/outcome-toast';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';
import { showFailure } from '../../shared/ui/network-error';
import { isNetworkMissing } from '../../shared/network';
import { claimNumber } from '../../core/number-proof';
import { claimPromptedText, promptRefusedText, THIS_NUMBER_IS_MINE } from '../../../common/phone-proof';

/**
 * Used for the names, the email and the password alike: "Ja ne" typed as a first name is stored as
 * "Jane".
 */
const nameFilters = [whitespaceFilter];

export function RegisterPage() {
  const nav = useNavigator();
  const form = useForm();
  const submit = useSubmit();
  // Built once per mount, so the fields get the same rule arrays on each render.
  const [rules] = useState(() => ({
    email: emailRuleSet(),
    required: [required(FIELD_REQUIRED)],
    password: passwordRuleSet(),
  }));
  // Each field writes its own key here without a render; the values are read together when a press
  // submits.
  const fields = useRef({ fname: '', lname: '', phone: '', email: '', password: '' });
  // The number an unproven account holds, refused to the last press: its owner may claim it.
  const [claimable, setClaimable] = useState<string | null>(null);

  const checkFields = () => form.checkFields();

  /**
   * Creates the account with its record, then hands over to a new home shell. With `reclaim` the
   * record is made without the number, which is then claimed by a prompt on it.
   */
  const postValuesToFirestore = async (reclaim = false) => {
    // Copied out before the first await, so edits made while the request runs change neither what
    // is sent nor the number claimed later.
    const { fname, lname, phone: typed, email, password } = fields.current;
    // Turns "0712345678" into "254712345678". `claimable` holds this form too, so comparisons must
    // convert the typed text first.
    const phone = internationalPhone(typed);
    try {
      await backendReady();
      // `reclaim` is spread in only when true, so an ordinary registration sends no such key at
      // all.
      await records().registerAccount({ email, password, name: fname + ' ' + lname, phone, ...(reclaim ? { reclaim } : {}) });
    } catch (error) {
      // The service's refusal and a missing network are shown; a record that could not be written
      // is not: the screen stays.
      if (error instanceof AuthError || isNetworkMissing(error)) showFailure(error);
      // Another refusal from the service, such as an address in use, withdraws an earlier offer.
      // Errors of other kinds leave the offer as it was.
      if (error instanceof AuthError) setClaimable(error.code === 'phone-unconfirmed' ? phone : null);
      return;
    }
    showToast('Account created successfully');
    // Awaited so that the prompt's toast follows the one above and precedes the hand-over. `claim`
    // catches its own failures, so a refused or failed prompt doesn't keep the user here.
    if (reclaim) await claim(phone);
    nav.handOver('home');
    // Returned only after the hand-over; invalid fields and failed registrations return undefined,
    // as the screen is still there.
    return LEFT_SCREEN;
  };

  // The prompt's result comes after the hand-over: its toast is shown wherever the user is then.
  const claim = async (phone: string) => {
    try {
      // Two answers come from this call. The promise tells whether the prompt was accepted, with
      // null meaning no refusal, while the callback reports later whether the number was proven.
      const refusal = await claimNumber(phone, (outcome) => showOutcomeToast(outcome.proven, outcome.message));
      if (refusal === null) showToast(claimPromptedText(phone));
      else showRedToast(promptRefusedText(refusal));
    } catch (error) {
      // The account is made all the same: its profile's "Add phone number" claims the number again.
      showFailure(error);
    }
  };

  // One press at a time: a second press while the first is under way would meet its own account.
  const RegisterUser = (reclaim = false) =>
    submit.run(async () => {
      // Checked before any toast or request, so a form with empty fields shows just its field
      // messages.
      if (!checkFields()) return;
      showToast('Working on your request....');
      return postValuesToFirestore(reclaim);
    });

  const _googleSignIn = () => startGoogleSignIn(() => nav.handOver('home'));
  const _githubSignIn = () => showToast('GITHUB coming soon>>>>');

  // Both register buttons are disabled by the same `submit.busy`, so a claim can't start while an
  // ordinary registration is under way, nor the reverse.
  return (
    <AuthCard
      headerHeight="15vh"
      bodyHeight="83vh"
      header={
        <>
          <Typography sx={{ ...pre, color: palette.grey600 }}>Sign up with</Typography>
          <BrandButtons onGoogle={_googleSignIn} onGithub={_githubSignIn} />
        </>
      }
      body={
        <>
          <FormField
            form={form}
            rules={rules.required}
            filters={nameFilters}
            onChanged={(text) => (fields.current.fname = text)}
            label="First Name"
            hint="Enter Your First Name"
            icon={<PersonIcon />}
            name="fname"
          />
          <FormField
            form={form}
            rules={rules.required}
            filters={nameFilters}
            onChanged={(text) => (fields.current.lname = text)}
            label="Last Name"
            hint="Enter Your Last Name"
            icon={<PersonIcon />}
            name="lname"
          />
          <PhoneNumberField
            form={form}
            rules={rules.required}
            onChanged={(text) => {
              fields.current.phone = text;
              // Compared in international form: with 254712345678 on offer, changing the last
              // digit to 9 gives 254712345679 and withdraws it. Otherwise the second button would
              // send a number that was never refused.
              if (claimable !== null && internationalPhone(text) !== claimable) setClaimable(null);
            }}
          />
          <FormField
            form={form}
            rules={rules.email}
            filters={nameFilters}
            onChanged={(text) => (fields.current.email = text)}
            label="Email Address"
            hint="Enter Your email address"
            icon={<EmailIcon />}
            name="email"
          />
          <FormField
            form={form}
            rules={rules.password}
            filters={nameFilters}
            onChanged={(text) => (fields.current.password = text)}
            label="Password"
            hint="Enter Your password"
            icon={<LockIcon />}
            obscure
            name="password"
          />
          <Typography sx={{ ...pre, fontSize: 13, color: palette.grey600 }}>
            {'password should be more than 4 characters long: '}
            <Box component="span" sx={{ color: '#43A047', fontWeight: 600 }}>
              strong
            </Box>
          </Typography>
          <BrandButton onClick={() => void RegisterUser()} disabled={submit.busy}>
            REGISTER NOW
          </BrandButton>
          {claimable !== null && (
            <BrandButton onClick={() => void RegisterUser(true)} disabled={submit.busy}>
              {THIS_NUMBER_IS_MINE}
            </BrandButton>
          )}
          <LinkLine text="Already have an account? " link="LOGIN NOW" onClick={() => nav.handOver('login')} />
        </>
      }
    />
  );
}
