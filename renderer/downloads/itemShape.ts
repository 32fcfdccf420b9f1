/**
 * Whether a stored record can be drawn and changed as a download item: each known field, when present,
 * has its type, and the fields every reader relies on are there. A record written by a fault, a newer
 * version or a hand edit (a `status` that is an object) would otherwise break every drawing of the list.
 * Fields this version does not know are left alone.
 */
type Kind = 'string' | 'number' | 'boolean' | 'string|null' | 'string[]';

// an entry is found by its id, downloaded from its address and drawn by its status
const REQUIRED: Record<string, Kind> = {
  id: 'string',
  url: 'string',
  status: 'string',
};

const OPTIONAL: Record<string, Kind> = {
  title: 'string',
  quality: 'string',
  saveTo: 'string',
  downloadType: 'string',
  format: 'string',
  playlistTitle: 'string|null',
  thumbnail: 'string',
  filename: 'string',
  duration: 'string',
  bitrate: 'string|null',
  progress: 'number',
  fileSize: 'string',
  speed: 'string',
  eta: 'string',
  isPlaylistCompleted: 'boolean',
  isCompleted: 'boolean',
  isFailed: 'boolean',
  isPlaylist: 'boolean',
  currentItem: 'number',
  totalItems: 'number',
  saveToAsChosen: 'string',
  filePaths: 'string[]',
  lastError: 'string',
};

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'string|null':
      return value === null || typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** The first field of the record that does not fit, or null when the record is a usable item. */
export function misfitField(record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return '(not a record)';
  const r = record as Record<string, unknown>;
  for (const [field, kind] of Object.entries(REQUIRED)) if (!fits(r[field], kind)) return field;
  for (const [field, kind] of Object.entries(OPTIONAL)) {
    if (field in r && r[field] !== undefined && !fits(r[field], kind)) return field;
  }
  return null;
}
