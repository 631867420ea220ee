import { BackendConfigError } from '../core/backend';
import { main } from './main';

/** A build without its backend settings says so on screen, instead of a login that never connects. */
function showConfigError(message: string): void {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'alert');
  banner.textContent = message;
  banner.style.cssText =
    'position:fixed;top:0;left:0;right:0;z-index:100000;padding:16px;background:#B00020;color:#FFFFFF;' +
    'font:16px/1.4 sans-serif;white-space:pre-wrap';
  document.body.append(banner);
}

main(document.getElementById('root')!).catch((error) => {
  // The screens still show; calls to the backend then fail on their own paths.
  console.error('Backend start-up failed:', error);
  if (error instanceof BackendConfigError) showConfigError(error.message);
});
