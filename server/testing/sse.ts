// Server-Sent Events read by tests and benchmarks, event by event.
export interface SseEvent {
  event: string;
  id?: string;
  data: string;
}

/**
 * Reads events off an open stream as they come; the `figures` that follow each change of money
 * only when asked for, so that a test of a flow's own events reads them alone.
 */
export function eventReader(response: Response, { figures = false } = {}) {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  return {
    async next(): Promise<SseEvent | null> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          const field = (name: string) =>
            lines
              .find((l) => l.startsWith(`${name}:`))
              ?.slice(name.length + 1)
              .trim();
          const event = field('event') ?? 'message';
          if (event === 'figures' && !figures) continue;
          return { event, id: field('id'), data: field('data') ?? '' };
        }
        const { value, done } = await reader.read();
        if (done) return null;
        buffer += value;
      }
    },
    cancel: () => reader.cancel(),
  };
}

/** A stream's reader once the server has said `ready` (everything missed is delivered before it), with that `ready`. */
export async function readyReader(response: Response, options: { figures?: boolean } = {}) {
  const reader = eventReader(response, options);
  const caughtUp: SseEvent[] = [];
  let event = await reader.next();
  for (; event?.event !== 'ready'; event = await reader.next()) {
    if (!event) throw new Error('the event stream ended before it was ready');
    caughtUp.push(event);
  }
  return Object.assign(reader, { caughtUp, ready: event });
}
