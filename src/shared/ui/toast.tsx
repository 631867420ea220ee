import { GlobalStyles } from '@mui/material';
import toast, { Toaster } from 'react-hot-toast';
import { palette } from './palette';

const PLAIN_MS = 2000;
const TOASTER_CLASS = 'kd-toaster';

/** The plain toast: only its text, short, at the bottom, white on black. */
export function showToast(text: string): void {
  toast(text, {
    duration: PLAIN_MS,
    className: 'kd-toast',
    style: { background: palette.black, color: palette.white, whiteSpace: 'pre-wrap' },
  });
}

/** The red toast: white text of size 16 on red, 4 seconds unless told otherwise; one with an `id` on view is shown once. */
export function showRedToast(text: string, seconds = 4, id?: string): void {
  toast(text, {
    id,
    duration: seconds * 1000,
    className: 'kd-toast kd-toast-red',
    style: { background: palette.red, color: palette.white, fontSize: 16, whiteSpace: 'pre-wrap' },
  });
}

// Toasts lie over the screen's buttons and bottom bar: every tap must reach the screen beneath,
// and a finger or pointer resting on a toast must not pause it (the library pauses on hover).
const passTapsThrough = { [`.${TOASTER_CLASS}, .${TOASTER_CLASS} *`]: { pointerEvents: 'none !important' } } as const;

export function ToastHost() {
  return (
    <>
      <GlobalStyles styles={passTapsThrough} />
      <Toaster position="bottom-center" reverseOrder={false} containerClassName={TOASTER_CLASS} />
    </>
  );
}
