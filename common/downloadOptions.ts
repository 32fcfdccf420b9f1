/**
 * The one table of what a download can be: the options bar's types, each with its formats in display
 * order and the folder its files go to below the application's folder, and the extensions a finished file
 * of each type can have. The bar, the back end's folders, the list's audio order and the search for an old
 * item's file all read it.
 */
import { extractedAudioExtension } from './audioExtension';

export interface DownloadTypeSpec {
  /** the formats of the options bar, in display order */
  formats: readonly string[];
  /** the folder below the application's folder */
  folder: 'Video' | 'Audio';
}

export const DOWNLOAD_TYPES: Readonly<Record<'Video' | 'Audio', DownloadTypeSpec>> = Object.freeze({
  Video: Object.freeze({ formats: Object.freeze(['MP4', 'AVI', 'MKV', 'WebM']), folder: 'Video' as const }),
  Audio: Object.freeze({
    formats: Object.freeze(['MP3', 'FLAC', 'WAV', 'AAC', 'M4A', 'Opus']),
    folder: 'Audio' as const,
  }),
});

/** The folder below the chosen location that holds every download. */
export const DOWNLOAD_FOLDER = 'Zelvo Downloader';

/** The folder of a download's files: audio extraction goes to the audio folder, anything else is video. */
export function typeFolder(isAudioOnly: boolean | undefined): 'Audio' | 'Video' {
  return isAudioOnly ? DOWNLOAD_TYPES.Audio.folder : DOWNLOAD_TYPES.Video.folder;
}

const lower = (formats: readonly string[]) => formats.map((f) => f.toLowerCase());

/** The audio formats in the order of the options bar, as the list stores them (lower case). */
export const AUDIO_FORMATS: readonly string[] = Object.freeze(lower(DOWNLOAD_TYPES.Audio.formats));

/**
 * The extensions a finished file of each type can have: a video format's own (WebM among them, which yt-dlp
 * also merges into when the source has no stream for the container); for audio, the extension yt-dlp writes for each
 * format (AAC is written as .m4a) and the format's own name, as earlier versions named them.
 */
export const FILE_EXTENSIONS: Readonly<Record<'video' | 'audio', readonly string[]>> = Object.freeze({
  video: Object.freeze([...new Set([...lower(DOWNLOAD_TYPES.Video.formats), 'webm'])]),
  audio: Object.freeze([...new Set([...AUDIO_FORMATS, ...AUDIO_FORMATS.map(extractedAudioExtension)])]),
});
