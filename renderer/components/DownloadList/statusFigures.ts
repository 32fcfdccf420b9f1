import type { ProgressEntry } from '../../downloads/progress/progressMap';

const UNKNOWN = 'Unknown';

/** "3.20MiB/s" as drawn: "3.2 MiB/s"; null when yt-dlp does not know it yet. */
export function speedText(speed: string): string | null {
  const m = /^([\d.]+)\s*([A-Za-z]+\/s)$/.exec(speed.trim());
  if (!m) return null;
  return `${Number(m[1]).toFixed(1)} ${m[2]}`;
}

/** "00:12" as drawn: "0:12 left", "01:02:03": "1:02:03 left"; null when not known. */
export function timeLeftText(eta: string): string | null {
  if (!/^\d+(?::\d{2})+$/.test(eta.trim())) return null;
  const [first, ...rest] = eta.trim().split(':');
  return `${[String(Number(first)), ...rest].join(':')} left`;
}

/**
 * What the status cell shows under the bar of a running download, from the interpreter's figures:
 * "45% · 3.2 MiB/s · 0:12 left", with the playlist counter first where there is one ("2/5 · 45% · …").
 * A figure yt-dlp does not know yet is left out.
 */
export function statusFigures(entry: ProgressEntry, counter?: { current: number; total?: number }): string {
  const parts: string[] = [];
  if (counter && counter.current > 0 && (counter.total ?? 0) > 0)
    parts.push(`${counter.current}/${counter.total}`);
  parts.push(`${Math.floor(entry.progress)}%`);
  if (entry.speed !== UNKNOWN) {
    const speed = speedText(entry.speed);
    if (speed) parts.push(speed);
  }
  if (entry.eta !== UNKNOWN) {
    const left = timeLeftText(entry.eta);
    if (left) parts.push(left);
  }
  return parts.join(' · ');
}
