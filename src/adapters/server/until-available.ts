// The wallet server may answer 503 for a moment while it cannot reach its database: a request
// the app cannot do without (the session at start) is asked again then, after a growing pause.
import { isUnavailableForAMoment } from '../../shared/network';

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;

/** `request`'s answer, asked again while the server answers that it cannot serve for a moment. */
export async function untilAvailable<T>(request: () => Promise<T>): Promise<T> {
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await request();
    } catch (error) {
      if (!isUnavailableForAMoment(error)) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
