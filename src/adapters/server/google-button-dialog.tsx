import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

/** Draws Google's button into `parent`. */
type RenderButton = (parent: HTMLElement) => void;
/** Routes Google's credentials to `deliver` while the dialog is open; gives the undoing. */
type ReceiveCredentials = (deliver: (idToken: string) => void) => () => void;

/**
 * Shows Google's own sign-in button in a dialog over the page, in a root of its own, and settles
 * with the ID token Google hands over, or null when the person dismisses the dialog.
 */
export function showGoogleButton(renderButton: RenderButton, receiveCredentials: ReceiveCredentials): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.googleSignIn = '';
    document.body.append(host);
    const root = createRoot(host);
    let stopReceiving = () => {};
    const done = (idToken: string | null) => {
      stopReceiving();
      resolve(idToken);
      // Unmount after the event that ended the dialog has been handled.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    stopReceiving = receiveCredentials(done);
    root.render(<GoogleButtonDialog renderButton={renderButton} onDone={done} />);
  });
}

function GoogleButtonDialog({ renderButton, onDone }: { renderButton: RenderButton; onDone: (idToken: string | null) => void }) {
  const [open, setOpen] = useState(true);
  const [buttonHost, setButtonHost] = useState<HTMLElement | null>(null);
  const rendered = useRef(false);

  useEffect(() => {
    if (!buttonHost || rendered.current) return;
    rendered.current = true;
    renderButton(buttonHost);
  }, [buttonHost, renderButton]);

  const cancel = () => {
    if (!open) return;
    setOpen(false);
    onDone(null);
  };

  return (
    <Dialog open={open} onClose={cancel} fullWidth maxWidth="xs" aria-labelledby="google-sign-in-title">
      <DialogTitle id="google-sign-in-title" sx={{ pb: 0 }}>
        Sign in with Google
        <Typography component="span" sx={{ display: 'block', fontSize: 14, color: '#5F6368' }}>
          to continue to KORIVA DEDE
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box ref={setButtonHost} sx={{ display: 'flex', justifyContent: 'center', minHeight: 44, mt: 2 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
