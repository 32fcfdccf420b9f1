/**
 * What a download takes beyond the media file: subtitles, SponsorBlock, chapters, a time range and the
 * embedded metadata. The choices are kept on the item as one record of closed values, checked where they
 * arrive (the bridge, the store) by the rules here; the back end maps them to yt-dlp's arguments
 * (main/ytdlp/command.ts extrasArgs) and nothing of them reaches yt-dlp as free text.
 */

/** SponsorBlock's categories that can be chosen, by yt-dlp's names, in the order they are offered. */
export const SPONSOR_CATEGORIES = [
  'sponsor',
  'selfpromo',
  'interaction',
  'intro',
  'outro',
  'preview',
  'filler',
] as const;
export type SponsorCategory = (typeof SPONSOR_CATEGORIES)[number];

export const SPONSOR_CATEGORY_LABELS: Readonly<Record<SponsorCategory, string>> = {
  sponsor: 'Sponsor',
  selfpromo: 'Self-promotion',
  interaction: 'Interaction reminder',
  intro: 'Intro',
  outro: 'Outro',
  preview: 'Preview',
  filler: 'Filler',
};

/** The public SponsorBlock service, yt-dlp's own default (the `sponsorBlockApiUrl` setting's). */
export const DEFAULT_SPONSORBLOCK_API_URL = 'https://sponsor.ajay.app';

export const SPONSOR_BLOCK_MODES = ['off', 'mark', 'remove'] as const;
export type SponsorBlockMode = (typeof SPONSOR_BLOCK_MODES)[number];

/** How chosen subtitles are kept: inside the video, or beside it converted to SubRip, or as delivered. */
export const SUBTITLE_MODES = ['embed', 'srt', 'delivered'] as const;
export type SubtitleMode = (typeof SUBTITLE_MODES)[number];

/** The settings' two words for the default: embedded, or a file beside the video (SubRip). */
export const SUBTITLE_SETTING_MODES = ['embed', 'file'] as const;

export interface SubtitleChoice {
  /** language codes as the look-up lists them ("en", "pt-BR") */
  languages: string[];
  /** also take the service's automatic captions for a language it has no own subtitles in */
  automatic: boolean;
  mode: SubtitleMode;
}

export interface SectionChoice {
  /** whole seconds from the start of the media */
  start: number;
  end: number;
  /** cut at exactly these times (re-encoding around the cuts) rather than at the nearest keyframes */
  exactCut: boolean;
}

export interface DownloadExtras {
  subtitles?: SubtitleChoice;
  sponsorBlock?: { mode: 'mark' | 'remove'; categories: SponsorCategory[] };
  /** one file per chapter, in a folder named after the title, beside the whole file */
  splitChapters?: boolean;
  section?: SectionChoice;
  /** title, uploader, date, description and chapters in the file, the thumbnail as its cover */
  embedMetadata: boolean;
}

/**
 * A language code as services list subtitles: a primary tag and up to three subtags ("en", "zh-Hans",
 * "en-orig"). yt-dlp reads each code of `--sub-langs` as a regular expression: this pattern admits none
 * of its special characters.
 */
export const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8}){0,3}$/;
export const MAX_SUBTITLE_LANGUAGES = 20;
/** The latest end a time range may have: 100 hours. */
export const MAX_SECTION_SECONDS = 100 * 3600;

export function isLanguageCode(v: unknown): v is string {
  return typeof v === 'string' && LANGUAGE_CODE.test(v);
}

/** "1:02:03", "2:03" or "45" as seconds; null for any other text. */
export function parseClock(text: string): number | null {
  const t = text.trim();
  const hms = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(t);
  if (hms) return Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]);
  const ms = /^([0-5]?\d):([0-5]\d)$/.exec(t);
  if (ms) return Number(ms[1]) * 60 + Number(ms[2]);
  return /^\d{1,6}$/.test(t) ? Number(t) : null;
}

/** Seconds as "h:mm:ss". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The range as the list shows it beside the title: "0:00:05–0:00:12". */
export function sectionLabel(section: Pick<SectionChoice, 'start' | 'end'>): string {
  return `${formatClock(section.start)}–${formatClock(section.end)}`;
}

/**
 * The range in a file name, so that a part of a video never takes the whole video's name (yt-dlp would
 * find that file and download nothing): "_0h00m05s-0h00m12s".
 */
export function sectionSuffix(section: Pick<SectionChoice, 'start' | 'end'> | undefined): string {
  if (!section) return '';
  const part = (t: number) => formatClock(t).replace(/^(\d+):(\d\d):(\d\d)$/, '$1h$2m$3s');
  return `_${part(section.start)}-${part(section.end)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

function unique<T>(list: readonly T[]): boolean {
  return new Set(list).size === list.length;
}

/**
 * Why a value is not a record of extras, or null when it is one. Only the known fields with their closed
 * values pass: the value may come from the page or from a stored record that was edited by hand.
 */
export function extrasProblem(v: unknown): string | null {
  if (!isRecord(v)) return 'the extras must be a record';
  for (const key of Object.keys(v))
    if (!['subtitles', 'sponsorBlock', 'splitChapters', 'section', 'embedMetadata'].includes(key))
      return `unknown extra "${key}"`;
  if (typeof v.embedMetadata !== 'boolean') return 'embedMetadata must be true or false';
  if (v.splitChapters !== undefined && typeof v.splitChapters !== 'boolean')
    return 'splitChapters must be true or false';
  if (v.subtitles !== undefined) {
    const s = v.subtitles;
    if (!isRecord(s) || !Array.isArray(s.languages)) return 'subtitles must name their languages';
    if (s.languages.length === 0 || s.languages.length > MAX_SUBTITLE_LANGUAGES)
      return `subtitles take 1 to ${MAX_SUBTITLE_LANGUAGES} languages`;
    if (!s.languages.every(isLanguageCode) || !unique(s.languages))
      return 'each subtitle language must be a language code, once';
    if (typeof s.automatic !== 'boolean') return 'subtitles.automatic must be true or false';
    if (!oneOf(SUBTITLE_MODES, s.mode)) return `subtitles.mode must be one of ${SUBTITLE_MODES.join(', ')}`;
  }
  if (v.sponsorBlock !== undefined) {
    const b = v.sponsorBlock;
    if (!isRecord(b) || (b.mode !== 'mark' && b.mode !== 'remove'))
      return 'sponsorBlock.mode must be mark or remove';
    if (!Array.isArray(b.categories) || b.categories.length === 0) return 'sponsorBlock needs categories';
    if (!b.categories.every((c) => oneOf(SPONSOR_CATEGORIES, c)) || !unique(b.categories))
      return `each SponsorBlock category must be one of ${SPONSOR_CATEGORIES.join(', ')}, once`;
  }
  if (v.section !== undefined) {
    const r = v.section;
    if (!isRecord(r) || !isWhole(r.start) || !isWhole(r.end)) return 'the time range must be whole seconds';
    if (r.start >= r.end) return 'the time range must end after it starts';
    if (r.end > MAX_SECTION_SECONDS) return 'the time range must end within 100 hours';
    if (typeof r.exactCut !== 'boolean') return 'section.exactCut must be true or false';
  }
  return null;
}

export function isDownloadExtras(v: unknown): v is DownloadExtras {
  return extrasProblem(v) === null;
}

/** A copy of checked extras holding only their known fields, in a fixed order (compared as text). */
export function cleanExtras(v: DownloadExtras): DownloadExtras {
  return {
    ...(v.subtitles
      ? {
          subtitles: {
            languages: [...v.subtitles.languages],
            automatic: v.subtitles.automatic,
            mode: v.subtitles.mode,
          },
        }
      : {}),
    ...(v.sponsorBlock
      ? { sponsorBlock: { mode: v.sponsorBlock.mode, categories: [...v.sponsorBlock.categories] } }
      : {}),
    ...(v.splitChapters ? { splitChapters: true } : {}),
    ...(v.section
      ? { section: { start: v.section.start, end: v.section.end, exactCut: v.section.exactCut } }
      : {}),
    embedMetadata: v.embedMetadata,
  };
}

/** Whether two items ask for the same extras (absent: none, as items stored before them). */
export function sameExtras(a: DownloadExtras | undefined, b: DownloadExtras | undefined): boolean {
  const text = (e: DownloadExtras | undefined) => (e ? JSON.stringify(cleanExtras(e)) : '');
  return text(a) === text(b);
}

/** The defaults of the settings page, as the settings keep them. */
export interface ExtrasDefaults {
  subtitleLanguages: string[];
  subtitleMode: (typeof SUBTITLE_SETTING_MODES)[number];
  sponsorBlockMode: SponsorBlockMode;
  sponsorBlockCategories: string[];
  embedMetadata: boolean;
}

export const DEFAULT_EXTRAS_SETTINGS: Readonly<ExtrasDefaults> = Object.freeze({
  subtitleLanguages: [],
  subtitleMode: 'embed',
  sponsorBlockMode: 'off',
  sponsorBlockCategories: ['sponsor', 'selfpromo', 'interaction'],
  embedMetadata: true,
});

/** The extras of a new item that was not given its own: the settings' defaults. */
export function extrasFromDefaults(d: ExtrasDefaults): DownloadExtras {
  const languages = d.subtitleLanguages.filter(isLanguageCode).slice(0, MAX_SUBTITLE_LANGUAGES);
  const categories = SPONSOR_CATEGORIES.filter((c) => d.sponsorBlockCategories.includes(c));
  return {
    ...(languages.length > 0
      ? {
          subtitles: {
            languages: [...new Set(languages)],
            automatic: false,
            mode: d.subtitleMode === 'file' ? 'srt' : 'embed',
          },
        }
      : {}),
    ...(d.sponsorBlockMode !== 'off' && categories.length > 0
      ? { sponsorBlock: { mode: d.sponsorBlockMode, categories } }
      : {}),
    embedMetadata: d.embedMetadata,
  };
}
