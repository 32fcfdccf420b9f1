import type { LiveFigures as ProgressEntry } from '../../../bridge/downloads';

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

export interface FigurePart {
  kind: 'counter' | 'percent' | 'speed' | 'left';
  text: string;
}

/**
 * What the status cell shows under the bar of a running download, from the interpreter's figures, part by
 * part: the playlist counter where there is one, the percentage, the speed and the time left. A figure
 * yt-dlp does not know yet is left out.
 */
export function statusFigureParts(
  entry: ProgressEntry,
  counter?: { current: number; total?: number },
): FigurePart[] {
  const parts: FigurePart[] = [];
  if (counter && counter.current > 0 && (counter.total ?? 0) > 0) {
    parts.push({ kind: 'counter', text: `${counter.current}/${counter.total}` });
  }
  parts.push({ kind: 'percent', text: `${Math.floor(entry.progress)}%` });
  const speed = entry.speed === UNKNOWN ? null : speedText(entry.speed);
  if (speed) parts.push({ kind: 'speed', text: speed });
  const left = entry.eta === UNKNOWN ? null : timeLeftText(entry.eta);
  if (left) parts.push({ kind: 'left', text: left });
  return parts;
}

/** The figures as one line: "45% · 3.2 MiB/s · 0:12 left", "2/5 · 45% · …" for a playlist. */
export function statusFigures(entry: ProgressEntry, counter?: { current: number; total?: number }): string {
  return statusFigureParts(entry, counter)
    .map((p) => p.text)
    .join(' · ');
}
