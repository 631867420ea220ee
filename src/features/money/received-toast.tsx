// The receiver's phone tells of money received as the transfer arrives, on whichever screen is open.
import { useEffect } from 'react';
import { backendInstalled, records } from '../../core/backend';
import type { MoneyReceived } from '../../core/live-money';
import { shown } from '../../core/user-model';
import { showToast } from '../../shared/ui/toast';

export const receivedText = ({ amount, senderName }: MoneyReceived): string => `KES ${amount} received from ${shown(senderName)}`;

/** Shows a plain toast for each transfer to the signed-in account, where the backend tells them live. */
export function ReceivedToasts() {
  useEffect(() => {
    let live = true;
    let stop = () => {};
    void backendInstalled.then(() => {
      if (live) stop = records().liveMoney?.followReceived((received) => showToast(receivedText(received))) ?? stop;
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return null;
}
