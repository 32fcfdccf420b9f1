// Digits here are ASCII only: the durations come from the Data API and from our own figures.
const HMS_FRACTION = /^([0-9]+):([0-9]+):([0-9]+)\.[0-9]+$/;
const HMS = /^([0-9]+):([0-9]+):([0-9]+)$/;
const MS = /^([0-9]+):([0-9]+)$/;
/** The Data API's form, for example "PT1H2M3S"; anything after the seconds part is ignored. */
const ISO = /^PT(?:([0-9]+)H)?(?:([0-9]+)M)?(?:([0-9]+)S)?/;
const CLOCK_TEXT = /^[0-9]+:[0-9]+(?::[0-9]+)?$/;

const num = (digits: string | undefined): number => (digits ? Number(digits) : 0);

/**
 * Seconds of a duration text: "PT2M3S" (the Data API's form), "0:10:00", "0:1:7.9" (the fraction is
 * dropped) or "3:18". Any other value, a days part ("P1DT2H") or "Unknown" included, comes back unchanged.
 */
export function convertISODurationToSeconds<T>(value: T): number | T {
  if (typeof value !== 'string') return value;
  const clock = HMS_FRACTION.exec(value) ?? HMS.exec(value);
  if (clock) return num(clock[1]) * 3600 + num(clock[2]) * 60 + num(clock[3]);
  const short = MS.exec(value);
  if (short) return num(short[1]) * 60 + num(short[2]);
  const iso = ISO.exec(value);
  if (iso) return num(iso[1]) * 3600 + num(iso[2]) * 60 + num(iso[3]);
  return value;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * A duration for display: seconds become "4:13" or "1:02:03"; a clock text ("3:18") stays as it came;
 * anything that is not a number ("Unknown", NaN) becomes "0:00:00".
 */
export function formatTime(value: unknown): string {
  if (typeof value === 'string' && CLOCK_TEXT.test(value)) return value;
  if (typeof value !== 'number' || Number.isNaN(value)) return '0:00:00';
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  const seconds = Math.floor(value % 60);
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
}
