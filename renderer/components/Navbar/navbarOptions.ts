import { DOWNLOAD_TYPES } from '../../../common/downloadOptions';

/** The formats of each download type, in display order; the type list is the keys in order. */
export const formatOptions: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(DOWNLOAD_TYPES).map(([type, spec]) => [type, spec.formats])),
);

export const typeOptions: readonly string[] = Object.keys(formatOptions);

export const bitrateOptions: readonly string[] = ['320K', '256K', '192K', '128K', '96K', '64K'];

/** The Audio default: the fourth bitrate. */
export const DEFAULT_BITRATE = bitrateOptions[3];

export const saveToOptions: readonly string[] = ['Downloads', 'Desktop', 'Custom'];

export interface QualityOption {
  value: string;
  label: string;
  badge?: string;
  [extra: string]: unknown;
}

export const qualityOptions: readonly QualityOption[] = [
  { value: 'Best', label: 'Best' },
  { value: '2160p', label: '2160p', badge: '4K' },
  { value: '1440p', label: '1440p', badge: 'HD' },
  { value: '1080p', label: '1080p', badge: 'HD' },
  { value: '720p', label: '720p' },
  { value: '480p', label: '480p' },
  { value: '360p', label: '360p' },
  { value: '240p', label: '240p' },
  { value: '144p', label: '144p' },
];
