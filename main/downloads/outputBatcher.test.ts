/*
 * Drives the batcher with faked time and a recording send function, to pin when messages leave,
 * how chunks are joined and what an early flush does.
 */
import { createOutputBatcher, type Stream } from './outputBatcher';

describe('the output batcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the first chunk at once, then at most one message per interval, joined in order', () => {
    const sent: [Stream, string][] = [];
    const b = createOutputBatcher(
      (s, t) => void sent.push([s, t]),
      50,
      () => Date.now(),
    );
    b.push('stdout', 'a\n');
    expect(sent).toEqual([['stdout', 'a\n']]);
    // These wait because the first send set the start of the interval: "b\n" sets a 50 ms timer,
    // and the next two chunks only lengthen the gathered text.
    b.push('stdout', 'b\n');
    b.push('stdout', 'c');
    b.push('stdout', 'd\n');
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      ['stdout', 'a\n'],
      ['stdout', 'b\ncd\n'],
    ]);
  });

  it('keeps output and error output in their order, and flushes what is left at the end', () => {
    const sent: [Stream, string][] = [];
    const b = createOutputBatcher(
      (s, t) => void sent.push([s, t]),
      50,
      () => Date.now(),
    );
    b.push('stdout', '1\n');
    b.push('stdout', '2\n');
    b.push('stderr', 'E\n');
    b.push('stdout', '3\n');
    b.flush();
    expect(sent).toEqual([
      ['stdout', '1\n'],
      ['stdout', '2\n'],
      ['stderr', 'E\n'],
      ['stdout', '3\n'],
    ]);
    // Flushing cleared the timer set by "2\n", so nothing is sent a second time.
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(4);
  });
});
