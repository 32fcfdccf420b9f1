/**
 * The settings a user changes on the settings page, in the page's order. The back end shows and writes
 * only these keys (and of them only those its settings know): the rest of the settings file, its keys
 * and tokens among them, never reaches the page. A new field is one line here.
 */
/** 'list': texts typed as one line, comma-separated; 'set': some of the choices, each a checkbox */
import { SPONSOR_CATEGORIES, SPONSOR_CATEGORY_LABELS } from './downloadExtras';

export type SettingsFieldKind = 'boolean' | 'choice' | 'integer' | 'text' | 'list' | 'set';

export interface SettingsField {
  key: string;
  label: string;
  kind: SettingsFieldKind;
  /** a line under the field */
  help?: string;
  /** for 'choice' and 'set': the values and their labels */
  choices?: readonly { value: string; label: string }[];
  /** for 'integer': the range the input offers (the back end's rules decide) */
  min?: number;
  max?: number;
  /** for 'integer': the field shows the stored value divided by this (bytes shown as KB, as the list's header names them) */
  scale?: number;
}

export const SETTINGS_FIELDS: readonly SettingsField[] = [
  { key: 'maxConcurrentDownloads', label: 'Downloads at once', kind: 'integer', min: 1, max: 5 },
  {
    key: 'downloadRateLimit',
    label: 'Speed limit (KB/s)',
    kind: 'integer',
    min: 0,
    scale: 1000,
    help: 'For all downloads together; 0 for no limit.',
  },
  {
    key: 'notifications',
    label: 'Notifications',
    kind: 'boolean',
    help: 'Tell me when a download completes or fails while the window is in the background.',
  },
  {
    key: 'watchClipboard',
    label: 'Clipboard links',
    kind: 'boolean',
    help: 'When the window comes to the front, offer to add a link found on the clipboard.',
  },
  {
    key: 'theme',
    label: 'Theme',
    kind: 'choice',
    choices: [
      { value: 'system', label: 'As the system' },
      { value: 'light', label: 'Light' },
      { value: 'dark', label: 'Dark' },
    ],
  },
  {
    key: 'ytdlpAutoUpdate',
    label: 'Keep yt-dlp up to date',
    kind: 'boolean',
    help: 'Fetch and check newer yt-dlp releases while no download runs.',
  },
  {
    key: 'subtitleLanguages',
    label: 'Subtitle languages',
    kind: 'list',
    help: 'Language codes separated by commas, such as en, de or pt-BR; empty for no subtitles.',
  },
  {
    key: 'subtitleMode',
    label: 'Subtitles',
    kind: 'choice',
    choices: [
      { value: 'embed', label: 'Embedded into the video' },
      { value: 'file', label: 'Saved beside it (.srt)' },
    ],
  },
  {
    key: 'sponsorBlockMode',
    label: 'SponsorBlock',
    kind: 'choice',
    choices: [
      { value: 'off', label: 'Off' },
      { value: 'mark', label: 'Mark as chapters' },
      { value: 'remove', label: 'Remove' },
    ],
    help: 'For YouTube videos: the segments that viewers marked.',
  },
  {
    key: 'sponsorBlockCategories',
    label: 'SponsorBlock categories',
    kind: 'set',
    choices: SPONSOR_CATEGORIES.map((value) => ({ value, label: SPONSOR_CATEGORY_LABELS[value] })),
  },
  {
    key: 'embedMetadata',
    label: 'Embed metadata',
    kind: 'boolean',
    help: 'Title, uploader, date and description in the file, and the thumbnail as cover art.',
  },
  {
    key: 'sponsorBlockApiUrl',
    label: 'SponsorBlock service',
    kind: 'text',
    help: 'The address of the SponsorBlock service that yt-dlp asks.',
  },
];

export const SETTINGS_FIELD_KEYS: readonly string[] = SETTINGS_FIELDS.map((f) => f.key);

/** A value of a shown setting as it crosses the bridge. */
export type SettingValue = boolean | number | string | string[];
