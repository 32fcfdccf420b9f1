import path from 'node:path';
import { DEFAULT_DOMAINS, type Domains } from '../../common/domains';
import { readStartFile } from './startFiles';
import { DEFAULT_PAGE_SETTINGS, type PageSettings } from '../../common/pageSettings';

export type { PageSettings };
import {
  DEFAULT_EXTRAS_SETTINGS,
  DEFAULT_SPONSORBLOCK_API_URL,
  isLanguageCode,
  MAX_SUBTITLE_LANGUAGES,
  SPONSOR_BLOCK_MODES,
  SPONSOR_CATEGORIES,
  SUBTITLE_SETTING_MODES,
  type ExtrasDefaults,
  type SponsorBlockMode,
} from '../../common/downloadExtras';

/** Every address, host name and key the application uses. Built-in defaults, overridden by a JSON file. */
export interface Settings {
  toolDir: string;
  browserPath: string;
  browserArgs: string[];
  openWith: string;
  domains: Domains;
  youtubeApiKeys: string[];
  youtubeApiKey: string;
  youtubeApiBaseUrl: string;
  analyticsAppKey: string;
  analyticsHost: string;
  updateOwner: string;
  updateRepo: string;
  updateToken: string;
  updateApiBaseUrl: string;
  appUserModelId: string;
  ytdlpReleaseBaseUrl: string;
  /** keep yt-dlp current with its latest release; off for users who pin a version */
  ytdlpAutoUpdate: boolean;
  contentServerUrl: string;
  feedbackUrl: string;
  donationUrl: string;
  communityUrl: string;
  privacyUrl: string;
  termsUrl: string;
  bannerUrl: string;
  gaMeasurementId: string;
  /** a download that prints nothing for this many minutes is ended and fails */
  downloadStallMinutes: number;
  /** a desktop notification when a download ends while the window is in the background */
  notifications: boolean;
  /** offer the clipboard's link when the window comes to the front */
  watchClipboard: boolean;
  /** the page's colours; kept and checked here, drawn by the page */
  theme: Theme;
  /** how many downloads run side by side: a whole number from 1 to 5 */
  maxConcurrentDownloads: number;
  /** bytes per second over all running downloads together; 0: no limit */
  downloadRateLimit: number;
  /** the subtitle languages a new download takes (language codes); empty: none */
  subtitleLanguages: string[];
  /** subtitles embedded into the video, or saved beside it as SubRip */
  subtitleMode: 'embed' | 'file';
  /** what SponsorBlock's segments do to a new download */
  sponsorBlockMode: SponsorBlockMode;
  /** the SponsorBlock categories marked or removed */
  sponsorBlockCategories: string[];
  /** title, uploader, date, description and cover embedded into a new download */
  embedMetadata: boolean;
  /** SponsorBlock's service, passed to yt-dlp */
  sponsorBlockApiUrl: string;
}

/** The most downloads that may run side by side. */
export const MAX_CONCURRENT_DOWNLOADS = 5;

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export function defaultSettings(projectRoot: string, toolDir = path.join(projectRoot, 'public')): Settings {
  return {
    ...DEFAULT_PAGE_SETTINGS,
    youtubeApiKeys: [],
    toolDir,
    browserPath: '',
    browserArgs: [],
    openWith: '',
    domains: { ...DEFAULT_DOMAINS },
    youtubeApiKey: '',
    analyticsAppKey: '',
    analyticsHost: '',
    updateOwner: '',
    updateRepo: '',
    updateToken: '',
    updateApiBaseUrl: 'https://api.github.com',
    appUserModelId: 'com.zelvo.downloader',
    ytdlpReleaseBaseUrl: 'https://github.com',
    ytdlpAutoUpdate: true,
    contentServerUrl: '',
    downloadStallMinutes: 10,
    notifications: true,
    watchClipboard: false,
    theme: 'system',
    maxConcurrentDownloads: 2,
    downloadRateLimit: 0,
    subtitleLanguages: [...DEFAULT_EXTRAS_SETTINGS.subtitleLanguages],
    subtitleMode: DEFAULT_EXTRAS_SETTINGS.subtitleMode,
    sponsorBlockMode: DEFAULT_EXTRAS_SETTINGS.sponsorBlockMode,
    sponsorBlockCategories: [...DEFAULT_EXTRAS_SETTINGS.sponsorBlockCategories],
    embedMetadata: DEFAULT_EXTRAS_SETTINGS.embedMetadata,
    sponsorBlockApiUrl: DEFAULT_SPONSORBLOCK_API_URL,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'null';
  return typeof v;
}

/**
 * Merges a parsed settings file over the defaults. Unknown keys and wrong types are errors that name
 * the key, so a typo in the file is found at start rather than silently ignored.
 */
export function mergeSettings(defaults: Settings, raw: unknown, source: string): Settings {
  if (kindOf(raw) !== 'object')
    throw new SettingsError(`${source}: the settings file must hold a JSON object`);
  const result: Settings = { ...defaults, domains: { ...defaults.domains } };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!(key in defaults)) throw new SettingsError(`${source}: unknown setting "${key}"`);
    const k = key as keyof Settings;
    const expected = kindOf(defaults[k]);
    if (kindOf(value) !== expected) {
      throw new SettingsError(
        `${source}: setting "${key}" must be of type ${expected}, not ${kindOf(value)}`,
      );
    }
    if (
      k === 'browserArgs' ||
      k === 'youtubeApiKeys' ||
      k === 'subtitleLanguages' ||
      k === 'sponsorBlockCategories'
    ) {
      (value as unknown[]).forEach((item, i) => {
        if (typeof item !== 'string')
          throw new SettingsError(`${source}: setting "${key}[${i}]" must be a string`);
      });
      result[k] = [...(value as string[])];
    } else if (k === 'domains') {
      for (const [dk, dv] of Object.entries(value as Record<string, unknown>)) {
        if (!(dk in defaults.domains)) throw new SettingsError(`${source}: unknown setting "domains.${dk}"`);
        if (typeof dv !== 'string' || dv === '') {
          throw new SettingsError(`${source}: setting "domains.${dk}" must be a non-empty string`);
        }
        result.domains[dk as keyof Domains] = dv;
      }
    } else {
      (result as unknown as Record<string, unknown>)[k] = value;
    }
  }
  if (!(result.downloadStallMinutes > 0) || !Number.isFinite(result.downloadStallMinutes))
    throw new SettingsError(`${source}: setting "downloadStallMinutes" must be a number above 0`);
  if (!validConcurrency(result.maxConcurrentDownloads))
    throw new SettingsError(
      `${source}: setting "maxConcurrentDownloads" must be a whole number from 1 to ${MAX_CONCURRENT_DOWNLOADS}`,
    );
  if (!validRateLimit(result.downloadRateLimit))
    throw new SettingsError(
      `${source}: setting "downloadRateLimit" must be a whole number of bytes per second, 0 or more`,
    );
  if (!(THEMES as readonly string[]).includes(result.theme))
    throw new SettingsError(`${source}: setting "theme" must be one of ${THEMES.join(', ')}`);
  const extrasRule = extrasSettingsProblem(result);
  if (extrasRule !== null) throw new SettingsError(`${source}: ${extrasRule}`);
  if (tooManyPageKeys(result))
    throw new SettingsError(`${source}: setting "youtubeApiKeys" holds more than five keys`);
  return result;
}

/** The rule the defaults of a download's extras break, naming the setting; null when they keep them all. */
export function extrasSettingsProblem(
  s: Pick<Settings, keyof ExtrasDefaults | 'sponsorBlockApiUrl'>,
): string | null {
  if (s.subtitleLanguages.length > MAX_SUBTITLE_LANGUAGES || !s.subtitleLanguages.every(isLanguageCode))
    return `setting "subtitleLanguages" must list at most ${MAX_SUBTITLE_LANGUAGES} language codes such as "en" or "pt-BR"`;
  if (!(SUBTITLE_SETTING_MODES as readonly string[]).includes(s.subtitleMode))
    return `setting "subtitleMode" must be one of ${SUBTITLE_SETTING_MODES.join(', ')}`;
  if (!(SPONSOR_BLOCK_MODES as readonly string[]).includes(s.sponsorBlockMode))
    return `setting "sponsorBlockMode" must be one of ${SPONSOR_BLOCK_MODES.join(', ')}`;
  if (!s.sponsorBlockCategories.every((c) => (SPONSOR_CATEGORIES as readonly string[]).includes(c)))
    return `setting "sponsorBlockCategories" must list categories of ${SPONSOR_CATEGORIES.join(', ')}`;
  if (!isWebAddress(s.sponsorBlockApiUrl))
    return 'setting "sponsorBlockApiUrl" must be an http or https address';
  return null;
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** How many downloads may run side by side: a whole number from 1 to the most there may be. */
export function validConcurrency(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_CONCURRENT_DOWNLOADS;
}

/** A limit of all downloads together in bytes per second: a whole number, 0 for none. */
export function validRateLimit(n: unknown): n is number {
  return Number.isSafeInteger(n) && (n as number) >= 0;
}

function tooManyPageKeys(s: Settings): boolean {
  return s.youtubeApiKeys.length > 5;
}

/** A settings file is a few kilobytes; anything this big is not one. */
export const SETTINGS_MAX_BYTES = 1024 * 1024;

/** The settings file: the one ZELVO_CONFIG names, else config.json in the user data folder. */
export function settingsFilePath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ZELVO_CONFIG || path.join(userDataDir, 'config.json');
}

/** Reads the settings file named by ZELVO_CONFIG, else config.json in the user data folder (optional). */
export function loadSettings(opts: {
  projectRoot: string;
  userDataDir: string;
  /** the tool directory when the file names none (by default the project's public/) */
  defaultToolDir?: string;
  env?: NodeJS.ProcessEnv;
}): Settings {
  const env = opts.env ?? process.env;
  const defaults = defaultSettings(opts.projectRoot, opts.defaultToolDir);
  const explicit = env.ZELVO_CONFIG;
  const file = settingsFilePath(opts.userDataDir, env);
  let text: string | undefined;
  try {
    text = readStartFile(file, { maxBytes: SETTINGS_MAX_BYTES, sharedWrite: false });
  } catch (err) {
    throw new SettingsError(`Cannot read the settings file ${file}: ${(err as Error).message}`);
  }
  if (text === undefined) {
    if (!explicit) return defaults;
    throw new SettingsError(`Cannot read the settings file ${file}: it is not there`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`${file}: not valid JSON: ${(err as Error).message}`);
  }
  const merged = mergeSettings(defaults, raw, file);
  if (merged.toolDir !== defaults.toolDir) merged.toolDir = path.resolve(path.dirname(file), merged.toolDir);
  return merged;
}

export function pageSettings(s: Settings): PageSettings {
  return {
    youtubeApiKeys: s.youtubeApiKeys,
    youtubeApiBaseUrl: s.youtubeApiBaseUrl,
    domains: s.domains,
    feedbackUrl: s.feedbackUrl,
    donationUrl: s.donationUrl,
    communityUrl: s.communityUrl,
    privacyUrl: s.privacyUrl,
    termsUrl: s.termsUrl,
    bannerUrl: s.bannerUrl,
    gaMeasurementId: s.gaMeasurementId,
  };
}
