import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { records } from '../../../core/backend';
import { confirmNumber } from '../../../core/number-proof';
import {
  CONFIRM_MY_NUMBER,
  confirmPromptedText,
  promptRefusedText,
  UNCONFIRMED_LINE,
  type PhoneStatus,
} from '../../../../common/phone-proof';
import { showFailure } from '../../../shared/ui/network-error';
import { palette } from '../../../shared/ui/palette';
import { useSubmit } from '../../../shared/ui/submit';
import { showOutcomeToast } from '../../../shared/ui/outcome-toast';
import { showRedToast, showToast } from '../../../shared/ui/toast';

/**
 * One plain line while the record's phone is unproven, with CONFIRM_MY_NUMBER: a prompt of
 * PROOF_AMOUNT on the phone, credited like any deposit. Once the prompt's result is in, the line
 * reads the proof again (and goes once proven) and `onResult` hears it, for the screen to read
 * the record again. A backend that proves no numbers shows nothing.
 */
export function ConfirmNumberLine({ onResult }: { onResult: () => void }) {
  const [status, setStatus] = useState<PhoneStatus | null>(null);
  const [reads, setReads] = useState(0);
  const [prompted, setPrompted] = useState(false);
  const submit = useSubmit();

  useEffect(() => {
    const proof = records().phoneProof;
    if (!proof) return;
    let open = true;
    // Unreadable: no line; the dashboard shows what it can.
    proof.status().then(
      (read) => open && setStatus(read),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [reads]);

  const phone = status?.proven === false ? status.phone : null;
  if (phone === null) return null;

  const confirm = () =>
    void submit.run(async () => {
      try {
        const refusal = await confirmNumber(phone, (outcome) => {
          showOutcomeToast(outcome.proven, outcome.message);
          setPrompted(false);
          setReads((count) => count + 1);
          onResult();
        });
        if (refusal !== null) return showRedToast(promptRefusedText(refusal));
        showToast(confirmPromptedText(phone));
        setPrompted(true);
      } catch (error) {
        showFailure(error);
      }
    });

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: palette.text }}>{UNCONFIRMED_LINE}</Typography>
      <Button
        variant="contained"
        onClick={confirm}
        disabled={submit.busy || prompted}
        sx={{ textTransform: 'none', background: palette.blueDark, flexShrink: 0 }}
      >
        {CONFIRM_MY_NUMBER}
      </Button>
    </Box>
  );
}
