import toast, { Toaster } from 'react-hot-toast';

const PLAIN_MS = 2000;

/** The plain toast: only its text, short, at the bottom, white on black. */
export function showToast(text: string): void {
  toast(text, { duration: PLAIN_MS, className: 'kd-toast', style: { background: '#000000', color: '#FFFFFF', whiteSpace: 'pre-wrap' } });
}

/** The red toast: white text of size 16 on red, 4 seconds unless told otherwise. */
export function showRedToast(text: string, seconds = 4): void {
  toast(text, {
    duration: seconds * 1000,
    className: 'kd-toast kd-toast-red',
    style: { background: '#F44336', color: '#FFFFFF', fontSize: 16, whiteSpace: 'pre-wrap' },
  });
}

export function ToastHost() {
  return <Toaster position="bottom-center" reverseOrder={false} />;
}
