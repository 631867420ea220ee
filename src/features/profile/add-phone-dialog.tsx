import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useRef, useState } from 'react';
import { records } from '../../core/backend';
import { claimNumber } from '../../core/number-proof';
import { claimPromptedText, promptRefusedText, THIS_NUMBER_IS_MINE } from '../../../common/phone-proof';
import { PhoneRefused } from '../../core/phone-refusals';
import { internationalPhone } from '../../../common/rules/phone';
import { FIELD_REQUIRED, required } from '../../../common/rules/rules';
import { useForm } from '../../shared/ui/form';
import { PhoneNumberField } from '../../shared/ui/phone-number-field';
import { showFailure } from '../../shared/ui/network-error';
import { useSubmit } from '../../shared/ui/submit';
import { showOutcomeToast } from '../../shared/ui/outcome-toast';
import { showRedToast, showToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';

export const ADD_PHONE = 'Add phone number';
export const phoneAddedText = (phone: string) => `Phone number ${phone} added.`;

/**
 * Asks a record without a phone number (a Google account, or one whose number its owner took) for
 * one; `onAdded` gets it once stored. A number an unproven account holds may be claimed here.
 */
export function AddPhoneDialog({ uid, onClose, onAdded }: { uid: string; onClose: () => void; onAdded: (phone: string) => void }) {
  const form = useForm();
  const [rules] = useState(() => [required(FIELD_REQUIRED)]);
  const typed = useRef('');
  const submit = useSubmit();
  // The number an unproven account holds, refused to the last press: its owner may claim it.
  const [claimable, setClaimable] = useState<string | null>(null);

  const add = () =>
    void submit.run(async () => {
      if (!form.checkFields()) return;
      const phone = internationalPhone(typed.current);
      try {
        await records().addPhone(uid, phone);
      } catch (error) {
        // A number in use, or a missing network, in the red toast; the dialog stays for another number.
        showFailure(error);
        if (error instanceof PhoneRefused) setClaimable(error.code === 'phone-unconfirmed' ? phone : null);
        return;
      }
      showToast(phoneAddedText(phone));
      onAdded(phone);
    });

  // The dialog closes once the prompt is on its way; its result is told wherever the user is then.
  const claim = (phone: string) =>
    void submit.run(async () => {
      try {
        const refusal = await claimNumber(phone, ({ proven, message }) => {
          showOutcomeToast(proven, message);
          if (proven) onAdded(phone);
        });
        if (refusal !== null) return showRedToast(promptRefusedText(refusal));
      } catch (error) {
        showFailure(error);
        return;
      }
      showToast(claimPromptedText(phone));
      onClose();
    });

  return (
    <Dialog open onClose={onClose} aria-labelledby="add-phone-title" fullWidth>
      <DialogTitle id="add-phone-title">{ADD_PHONE}</DialogTitle>
      <DialogContent>
        <PhoneNumberField
          form={form}
          rules={rules}
          onChanged={(text) => {
            typed.current = text;
            if (claimable !== null && internationalPhone(text) !== claimable) setClaimable(null);
          }}
        />
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root:not(.Mui-disabled)': { color: palette.blueDark } }}>
        <Button onClick={onClose}>CANCEL</Button>
        {claimable !== null && (
          <Button onClick={() => claim(claimable)} disabled={submit.busy}>
            {THIS_NUMBER_IS_MINE}
          </Button>
        )}
        <Button onClick={add} disabled={submit.busy}>
          ADD
        </Button>
      </DialogActions>
    </Dialog>
  );
}
