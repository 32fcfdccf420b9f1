/**
 * The formats sheet's extras as the user edits them, started from the settings' defaults and the link's
 * subtitle languages, and the record they make for the request (or why they make none yet).
 */
import type { ShownSettings } from '../../../bridge/settings';
import {
  parseClock,
  SPONSOR_BLOCK_MODES,
  SPONSOR_CATEGORIES,
  type DownloadExtras,
  type SponsorBlockMode,
  type SponsorCategory,
  type SubtitleMode,
} from '../../../common/downloadExtras';
import type { SubtitleTrack } from '../../../common/formatChoice';

export interface ExtrasDraft {
  languages: string[];
  subtitleMode: SubtitleMode;
  sponsorBlockMode: SponsorBlockMode;
  categories: SponsorCategory[];
  splitChapters: boolean;
  rangeOn: boolean;
  start: string;
  end: string;
  exactCut: boolean;
  embedMetadata: boolean;
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The settings' defaults for this link: of the default languages, those the link lists. */
export function draftFromSettings(settings: ShownSettings, tracks: readonly SubtitleTrack[]): ExtrasDraft {
  const listed = new Set(tracks.map((t) => t.language));
  const mode = settings.sponsorBlockMode;
  const categories = texts(settings.sponsorBlockCategories);
  return {
    languages: texts(settings.subtitleLanguages).filter((l) => listed.has(l)),
    subtitleMode: settings.subtitleMode === 'file' ? 'srt' : 'embed',
    sponsorBlockMode: (SPONSOR_BLOCK_MODES as readonly unknown[]).includes(mode)
      ? (mode as SponsorBlockMode)
      : 'off',
    categories: SPONSOR_CATEGORIES.filter((c) => categories.includes(c)),
    splitChapters: false,
    rangeOn: false,
    start: '0:00:00',
    end: '',
    exactCut: false,
    embedMetadata: settings.embedMetadata !== false,
  };
}

/** A language turned on or off, in the order the link lists its languages. */
export function toggledLanguage(
  draft: ExtrasDraft,
  tracks: readonly SubtitleTrack[],
  language: string,
  on: boolean,
): string[] {
  const now = new Set(draft.languages);
  if (on) now.add(language);
  else now.delete(language);
  return tracks.map((t) => t.language).filter((l) => now.has(l));
}

export type ExtrasResult = { ok: true; extras: DownloadExtras } | { ok: false; message: string };

/** The extras the draft asks for; a range that is not two times, or ends before it starts, is said. */
export function extrasOf(
  draft: ExtrasDraft,
  tracks: readonly SubtitleTrack[],
  durationSeconds: number | null,
): ExtrasResult {
  const extras: DownloadExtras = { embedMetadata: draft.embedMetadata };
  if (draft.languages.length > 0) {
    const automatic = tracks.some((t) => t.automatic && draft.languages.includes(t.language));
    extras.subtitles = { languages: [...draft.languages], automatic, mode: draft.subtitleMode };
  }
  if (draft.sponsorBlockMode !== 'off') {
    if (draft.categories.length === 0)
      return { ok: false, message: 'Choose at least one SponsorBlock category, or turn SponsorBlock off.' };
    extras.sponsorBlock = { mode: draft.sponsorBlockMode, categories: [...draft.categories] };
  }
  if (draft.splitChapters) extras.splitChapters = true;
  if (draft.rangeOn) {
    const start = parseClock(draft.start);
    const end = parseClock(draft.end);
    if (start === null || end === null)
      return { ok: false, message: 'Enter the start and the end of the part as h:mm:ss.' };
    if (end <= start) return { ok: false, message: 'The end of the part must come after its start.' };
    if (durationSeconds !== null && start >= durationSeconds)
      return { ok: false, message: 'The part must start before the end of the video.' };
    extras.section = { start, end, exactCut: draft.exactCut };
  }
  return { ok: true, extras };
}
