// The floor of the first-load benchmark: React and Material UI with one screen, a text field and
// a button, nothing else. What the app downloads beyond this is the app's own.
import { Button, Stack, TextField } from '@mui/material';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <Stack spacing={2} sx={{ p: 2 }}>
    <TextField label="Email Address" type="email" fullWidth />
    <Button variant="contained">Sign in</Button>
  </Stack>,
);
