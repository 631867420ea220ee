import PhoneIcon from '@mui/icons-material/Phone';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useRef, useState } from 'react';
import { records } from '../../core/backend';
import { digitsOnlyFilter, lengthLimit } from '../../../common/rules/filters';
import { internationalPhone } from '../../../common/rules/phone';
import { FIELD_REQUIRED, required } from '../../../common/rules/rules';
import { FormField, useForm } from '../../shared/ui/form';
import { showFailure } from '../../shared/ui/network-error';
import { useSubmit } from '../../shared/ui/submit';
import { showToast } from '../../shared/ui/toast';
import { palette } from '../../shared/ui/palette';

export const ADD_PHONE = 'Add phone number';
export const phoneAddedText = (phone: string) => `Phone number ${phone} added.`;

// The registration screen's phone field: ten digits at most, typed as 07…, stored as 2547….
const phoneFilters = [digitsOnlyFilter, lengthLimit(10)];

/** Asks a record without a phone number (a Google account) for one; `onAdded` gets it once stored. */
export function AddPhoneDialog({ uid, onClose, onAdded }: { uid: string; onClose: () => void; onAdded: (phone: string) => void }) {
  const form = useForm();
  const [rules] = useState(() => [required(FIELD_REQUIRED)]);
  const typed = useRef('');
  const submit = useSubmit();

  const add = () =>
    void submit.run(async () => {
      if (!form.checkFields()) return;
      const phone = internationalPhone(typed.current);
      try {
        await records().addPhone(uid, phone);
      } catch (error) {
        // A number in use, or a missing network, in the red toast; the dialog stays for another number.
        showFailure(error);
        return;
      }
      showToast(phoneAddedText(phone));
      onAdded(phone);
    });

  return (
    <Dialog open onClose={onClose} aria-labelledby="add-phone-title" fullWidth>
      <DialogTitle id="add-phone-title">{ADD_PHONE}</DialogTitle>
      <DialogContent>
        <FormField
          form={form}
          rules={rules}
          filters={phoneFilters}
          onChanged={(text) => (typed.current = text)}
          label="Phone Number"
          hint="Enter phone number i.e 07123..."
          icon={<PhoneIcon />}
          numeric
          name="phone"
        />
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root:not(.Mui-disabled)': { color: palette.blueDark } }}>
        <Button onClick={onClose}>CANCEL</Button>
        <Button onClick={add} disabled={submit.busy}>
          ADD
        </Button>
      </DialogActions>
    </Dialog>
  );
}
