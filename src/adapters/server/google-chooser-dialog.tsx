import {
  Avatar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  FormControlLabel,
  FormLabel,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { type GoogleAccountRow, type GoogleChoice, type GoogleOutcome, newAccountProblem } from './google-account';

const OUTCOMES: ReadonlyArray<{ value: GoogleOutcome; label: string }> = [
  { value: 'signs-in', label: 'Signs in' },
  { value: 'token-missing', label: 'Token missing' },
  { value: 'sign-in-fails', label: 'Sign-in fails' },
];

/**
 * Shows the local Google account chooser over the page, in a root of its own (the app's screens
 * know nothing of it), and settles with the pick, or null when the person cancels.
 */
export function chooseGoogleAccount(known: readonly GoogleAccountRow[]): Promise<GoogleChoice | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.localChooser = '';
    document.body.append(host);
    const root = createRoot(host);
    const done = (choice: GoogleChoice | null) => {
      resolve(choice);
      // Unmount after the event that ended the choice has been handled.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<GoogleChooserDialog known={known} onDone={done} />);
  });
}

function GoogleChooserDialog({ known, onDone }: { known: readonly GoogleAccountRow[]; onDone: (c: GoogleChoice | null) => void }) {
  const [open, setOpen] = useState(true);
  const [adding, setAdding] = useState(known.length === 0);
  const [entered, setEntered] = useState({ name: '', email: '', photoUrl: '' });
  const [problem, setProblem] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<GoogleOutcome>('signs-in');

  const finish = (choice: GoogleChoice | null) => {
    if (!open) return;
    setOpen(false);
    onDone(choice);
  };

  const add = (event: FormEvent) => {
    event.preventDefault();
    const account = { name: entered.name, email: entered.email, photoUrl: entered.photoUrl.trim() || null };
    const message = newAccountProblem(account);
    setProblem(message);
    if (message === null) finish({ account: { added: account }, outcome });
  };

  const field = (key: keyof typeof entered) => ({
    value: entered[key],
    onChange: (e: { target: { value: string } }) => setEntered({ ...entered, [key]: e.target.value }),
  });

  return (
    <Dialog open={open} onClose={() => finish(null)} fullWidth maxWidth="xs" aria-labelledby="local-google-title">
      <DialogTitle id="local-google-title" sx={{ pb: 0 }}>
        Choose an account
        <Typography component="span" sx={{ display: 'block', fontSize: 14, color: '#5F6368' }}>
          to continue to KORIVA DEDE
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: '#5F6368', mt: 1 }}>
          Development: this chooser stands where Google's would. Accounts stay in this browser.
        </Typography>
        <List aria-label="Google accounts">
          {known.map((account) => (
            <ListItemButton key={account.id} onClick={() => finish({ account: { known: account }, outcome })}>
              <ListItemAvatar>
                <Avatar src={account.photoUrl ?? undefined} alt="">
                  {account.name.charAt(0).toUpperCase()}
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={account.name} secondary={account.email} />
            </ListItemButton>
          ))}
          {!adding && (
            <ListItemButton onClick={() => setAdding(true)}>
              <ListItemText primary="Add another account" />
            </ListItemButton>
          )}
        </List>
        {adding && (
          <Box component="form" noValidate onSubmit={add} aria-label="Add a Google account" sx={{ display: 'grid', gap: 1.5 }}>
            <TextField label="Name" size="small" autoComplete="name" {...field('name')} />
            <TextField label="E-mail address" size="small" type="email" autoComplete="email" {...field('email')} />
            <TextField label="Photo address (optional)" size="small" type="url" {...field('photoUrl')} />
            {problem && (
              <Typography role="alert" sx={{ color: '#D32F2F', fontSize: 14 }}>
                {problem}
              </Typography>
            )}
            <Button type="submit" variant="contained">
              Add and continue
            </Button>
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        <FormControl>
          <FormLabel id="local-google-outcome" sx={{ fontSize: 13 }}>
            Developer: how Google answers
          </FormLabel>
          <RadioGroup
            row
            aria-labelledby="local-google-outcome"
            value={outcome}
            onChange={(e) => setOutcome(e.target.value as GoogleOutcome)}
          >
            {OUTCOMES.map((o) => (
              <FormControlLabel key={o.value} value={o.value} control={<Radio size="small" />} label={o.label} />
            ))}
          </RadioGroup>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
