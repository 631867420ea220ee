import { main } from './main';

main(document.getElementById('root')!).catch((error) => {
  // The screens still show; calls to the backend then fail on their own paths.
  console.error('Backend start-up failed:', error);
});
