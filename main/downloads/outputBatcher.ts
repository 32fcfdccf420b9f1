/**
 * Gathers a running yt-dlp's output into at most one message per interval. A yt-dlp printing thousands of
 * lines a second would otherwise send as many messages, and the page does work for each one. Nothing is
 * dropped or reordered: the chunks of one stream that arrive within an interval are joined in order, and a
 * change of stream (output, then error output) ends a batch so that the two keep their order.
 */
export const BATCH_INTERVAL_MS = 50;

export type Stream = 'stdout' | 'stderr';

export interface OutputBatcher {
  push(stream: Stream, chunk: string): void;
  /** sends what is gathered at once and stops the timer (before the end of the run is reported) */
  flush(): void;
}

export function createOutputBatcher(
  send: (stream: Stream, text: string) => void,
  intervalMs: number = BATCH_INTERVAL_MS,
  now: () => number = () => performance.now(),
): OutputBatcher {
  let pending: { stream: Stream; text: string }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastSent = -Infinity;

  function flush(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const batches = pending;
    pending = [];
    lastSent = now();
    for (const b of batches) send(b.stream, b.text);
  }

  return {
    push(stream, chunk) {
      const last = pending[pending.length - 1];
      if (last && last.stream === stream) last.text += chunk;
      else pending.push({ stream, text: chunk });
      if (timer !== undefined) return;
      const wait = lastSent + intervalMs - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush,
  };
}
