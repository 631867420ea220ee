import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { RepeatQuestion } from '../withdrawal-press';
import { REPEAT_TITLE, repeatText } from '../withdrawal-texts';
import { palette } from '../../../shared/ui/palette';

/** Asks before a second withdrawal of the same amount shortly after the first; closing it is "CANCEL". */
export function RepeatDialog({ question, phone }: { question: RepeatQuestion | null; phone: string }) {
  const answer = (withdrawAgain: boolean) => question?.answer(withdrawAgain);
  return (
    <Dialog open={question !== null} onClose={() => answer(false)} aria-labelledby="repeat-title">
      <DialogTitle id="repeat-title">{REPEAT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question ? repeatText(question.amount, phone) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root:not(.Mui-disabled)': { color: palette.blueDark } }}>
        <Button onClick={() => answer(false)}>CANCEL</Button>
        <Button onClick={() => answer(true)}>WITHDRAW AGAIN</Button>
      </DialogActions>
    </Dialog>
  );
}
