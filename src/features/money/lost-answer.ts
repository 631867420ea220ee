// A money screen's press whose answer was lost may have been carried out or not. Asking the
// backend about the press's key tells which; the question needs the network too, so it is asked
// once the network is back, and again until it is answered.
import { isAnswerLost, isOffline, isUnavailableForAMoment, whenWorthRetrying } from '../../shared/network';

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;

/**
 * `ask`'s answer, asked when the network is there and again after each question without an
 * answer (or with the backend's "cannot serve for a moment"), at growing pauses cut short when the
 * network comes back. `onWaiting` hears once that the answer has to wait. Gives null once
 * `stillWanted` says nobody waits for it any more (the screen has closed); another failure rejects.
 */
export async function askUntilAnswered<T>(ask: () => Promise<T>, stillWanted: () => boolean, onWaiting: () => void): Promise<T | null> {
  let told = false;
  for (let pause = 0; ; pause = Math.min(Math.max(2 * pause, FIRST_PAUSE_MS), LONGEST_PAUSE_MS)) {
    if (!told && (pause > 0 || isOffline())) {
      told = true;
      onWaiting();
    }
    await whenWorthRetrying(pause);
    if (!stillWanted()) return null;
    try {
      return await ask();
    } catch (error) {
      if (!isAnswerLost(error) && !isUnavailableForAMoment(error)) throw error;
    }
  }
}
