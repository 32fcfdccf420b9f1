/*
 * Checks how duration texts become seconds and how values are drawn, then runs both steps in a
 * row. The converter hands back what it cannot read, so the formatter must also accept texts.
 */
import { convertISODurationToSeconds, formatTime } from './duration';

describe('convertISODurationToSeconds', () => {
  // "PT1.5S" gives 0 because the bare "PT" already matches, every part after it being optional.
  // "P1DT2H" does not start with "PT" and comes back unchanged.
  it.each<[unknown, unknown]>([
    ['PT1H', 3600],
    ['PT2M3S', 123],
    ['PT45S', 45],
    ['PT1H2M3S', 3723],
    ['PT', 0],
    // the seconds part needs whole digits before "S"; "1.5S" is not one, so nothing is read
    ['PT1.5S', 0],
    ['PT3M extra', 180],
    ['0:10:00', 600],
    ['3:18', 198],
    ['0:1:7.9', 67],
    ['10:00:00', 36000],
    ['Unknown', 'Unknown'],
    ['P1DT2H', 'P1DT2H'],
    ['pt1h', 'pt1h'],
    ['1:2:3:4', '1:2:3:4'],
    // non-ASCII digits are not digits here
    ['٣:١٨', '٣:١٨'],
    ['', ''],
    [253, 253],
    [null, null],
    [undefined, undefined],
  ])('%j -> %j', (value, expected) => expect(convertISODurationToSeconds(value)).toEqual(expected));
});

describe('formatTime', () => {
  // 3723 leaves 123 after one hour, which is 2 minutes and 3 seconds. A text of plain digits is
  // neither a number nor a clock text.
  it.each<[unknown, string]>([
    [253, '4:13'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [59.9, '0:59'],
    [0, '0:00'],
    [36000, '10:00:00'],
    ['3:18', '3:18'],
    ['0:10:00', '0:10:00'],
    ['Unknown', '0:00:00'],
    ['0:1:7.9', '0:00:00'],
    ['253', '0:00:00'],
    [Number.NaN, '0:00:00'],
    [null, '0:00:00'],
    [undefined, '0:00:00'],
  ])('%j -> %s', (value, expected) => expect(formatTime(value)).toBe(expected));

  it('draws what the converter makes of the stored durations', () => {
    expect(
      ['PT4M13S', 'PT1H2M3S', '3:18', 'Unknown'].map((d) => formatTime(convertISODurationToSeconds(d))),
    ).toEqual(['4:13', '1:02:03', '3:18', '0:00:00']);
  });
});
