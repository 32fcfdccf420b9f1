/*
 * Checks the single line of figures built from a progress entry and an optional playlist counter,
 * comparing the complete text so that order, separators and omissions are all covered.
 */
import { statusFigures } from './statusFigures';

describe('the figures under the bar', () => {
  // The percentage is rounded down, so 99.9 reads 99% and 100% appears only at the end, while
  // speed is rounded to one decimal. Unknown figures vanish with their separator, and so does a
  // counter with no total.
  it.each([
    [
      { progress: 45.3, fileSize: '10.00MiB', speed: '3.20MiB/s', eta: '00:12' },
      undefined,
      '45% · 3.2 MiB/s · 0:12 left',
    ],
    [
      { progress: 99.9, fileSize: '~3.49MiB', speed: '563.91KiB/s', eta: '00:00' },
      undefined,
      '99% · 563.9 KiB/s · 0:00 left',
    ],
    [
      { progress: 3, fileSize: '2.10GiB', speed: '1.20MiB/s', eta: '01:02:03' },
      undefined,
      '3% · 1.2 MiB/s · 1:02:03 left',
    ],
    [{ progress: 0, fileSize: '10.00MiB', speed: 'Unknown', eta: 'Unknown' }, undefined, '0%'],
    [
      { progress: 100, fileSize: '3.36MiB', speed: '581.09KiB/s', eta: '00:00' },
      undefined,
      '100% · 581.1 KiB/s · 0:00 left',
    ],
    [
      { progress: 40.5, fileSize: '1MiB', speed: '1MiB/s', eta: '00:05' },
      { current: 2, total: 5 },
      '2/5 · 40% · 1.0 MiB/s · 0:05 left',
    ],
    [
      { progress: 40.5, fileSize: '1MiB', speed: '1MiB/s', eta: '00:05' },
      { current: 0 },
      '40% · 1.0 MiB/s · 0:05 left',
    ],
  ])('%j with the counter %j: %j', (entry, counter, text) =>
    expect(statusFigures(entry, counter)).toBe(text),
  );
});
