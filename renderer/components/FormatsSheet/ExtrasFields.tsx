/*
 * Draws the four groups of extras in the sheet (subtitles, SponsorBlock, chapters and part,
 * metadata) as controlled inputs over one draft. It keeps no state of its own: each value comes
 * from the draft, and each change goes up through onChange as a complete new draft, which the
 * owner must pass back down before the control shows it. Subtitle languages pass through
 * toggledLanguage on the way, and SponsorBlock categories are rebuilt from the fixed list. Nothing
 * here checks the values, so times leave as the text that was typed.
 */
import { useId } from 'react';
import {
  SPONSOR_CATEGORIES,
  SPONSOR_CATEGORY_LABELS,
  type SponsorBlockMode,
  type SubtitleMode,
} from '../../../common/downloadExtras';
import type { SubtitleTrack } from '../../../common/formatChoice';
import { toggledLanguage, type ExtrasDraft } from './extrasDraft';

export interface ExtrasFieldsProps {
  /**
   * The single source of what the inputs show; start and end are kept as raw text, so a half-typed
   * time survives each redraw.
   */
  draft: ExtrasDraft;
  /**
   * The language code serves as React key and as the ticked value, so each code may occur only
   * once. An empty list shows a hint in place of the checkboxes.
   */
  tracks: readonly SubtitleTrack[];
  /**
   * Receives the whole next draft, not just the field that changed.
   */
  onChange(next: ExtrasDraft): void;
}

/**
 * The Record type makes a new subtitle mode fail to compile until it has a label here. The select
 * takes its options from these keys, so their order is the order on screen.
 */
const SUBTITLE_MODE_LABELS: Record<SubtitleMode, string> = {
  embed: 'Embedded into the video (MP4, MKV, WebM)',
  srt: 'Beside the file, as .srt',
  delivered: 'Beside the file, as delivered',
};

/**
 * Also the source of its select's options, in this order. With "off" the category checkboxes are
 * disabled but keep their ticks, so switching back brings the former selection back.
 */
const SPONSOR_MODE_LABELS: Record<SponsorBlockMode, string> = {
  off: 'Off',
  mark: 'Mark as chapters',
  remove: 'Remove',
};

/** A track's line: its name and code, automatic captions marked as such. */
export function trackLabel(t: SubtitleTrack): string {
  // A null or empty name falls back to the bare code: "English" with "en" gives "English (en)",
  // while no name with "de" gives "de".
  const name = t.name ? `${t.name} (${t.language})` : t.language;
  // The suffix is part of the checkbox's accessible name, as in "French (fr), automatic captions".
  return t.automatic ? `${name}, automatic captions` : name;
}

/** The sheet's extras: subtitles, SponsorBlock, chapters, a part of the video and the metadata. */
export default function ExtrasFields({ draft, tracks, onChange }: ExtrasFieldsProps) {
  // Prefix for the ids that tie labels and the hint to their controls, so two mounted copies of
  // these fields would not share an id.
  const id = useId();
  // Merges a patch over the draft of the current render. The merge is shallow, so a patch replaces
  // a list as a whole. Two calls in one event would both start from the same draft and the second
  // would undo the first; changes that belong together must go in one patch.
  const set = (patch: Partial<ExtrasDraft>) => onChange({ ...draft, ...patch });
  // Disabled inputs keep their values in the draft, so turning a part or a mode off loses nothing.
  // Categories are filtered out of SPONSOR_CATEGORIES rather than appended, which keeps them in
  // that list's order and free of duplicates: from sponsor and intro, unticking intro and ticking
  // filler ends as sponsor and filler, whichever click comes first.
  return (
    <>
      <fieldset className="formats-sheet-group">
        <legend>Subtitles</legend>
        {tracks.length === 0 ? (
          <p className="formats-sheet-hint mb-1">This link lists no subtitles.</p>
        ) : (
          <div className="formats-sheet-checks" role="group" aria-label="Subtitle languages">
            {tracks.map((t) => (
              <label key={t.language} className="formats-sheet-check">
                <input
                  type="checkbox"
                  checked={draft.languages.includes(t.language)}
                  onChange={(e) =>
                    set({ languages: toggledLanguage(draft, tracks, t.language, e.target.checked) })
                  }
                />
                <span>{trackLabel(t)}</span>
              </label>
            ))}
          </div>
        )}
        <label className="formats-sheet-inline" htmlFor={`${id}-submode`}>
          Keep them
        </label>
        <select
          id={`${id}-submode`}
          className="form-select form-select-sm formats-sheet-select"
          value={draft.subtitleMode}
          disabled={draft.languages.length === 0}
          onChange={(e) => set({ subtitleMode: e.target.value as SubtitleMode })}
        >
          {(Object.keys(SUBTITLE_MODE_LABELS) as SubtitleMode[]).map((m) => (
            <option key={m} value={m}>
              {SUBTITLE_MODE_LABELS[m]}
            </option>
          ))}
        </select>
      </fieldset>

      <fieldset className="formats-sheet-group">
        <legend>SponsorBlock</legend>
        <label className="formats-sheet-inline" htmlFor={`${id}-sbmode`}>
          Segments
        </label>
        <select
          id={`${id}-sbmode`}
          className="form-select form-select-sm formats-sheet-select"
          value={draft.sponsorBlockMode}
          aria-describedby={`${id}-sbhint`}
          onChange={(e) => set({ sponsorBlockMode: e.target.value as SponsorBlockMode })}
        >
          {(Object.keys(SPONSOR_MODE_LABELS) as SponsorBlockMode[]).map((m) => (
            <option key={m} value={m}>
              {SPONSOR_MODE_LABELS[m]}
            </option>
          ))}
        </select>
        <span id={`${id}-sbhint`} className="formats-sheet-hint ms-2">
          YouTube videos only
        </span>
        <div className="formats-sheet-checks" role="group" aria-label="SponsorBlock categories">
          {SPONSOR_CATEGORIES.map((c) => (
            <label key={c} className="formats-sheet-check">
              <input
                type="checkbox"
                checked={draft.categories.includes(c)}
                disabled={draft.sponsorBlockMode === 'off'}
                onChange={(e) =>
                  set({
                    categories: SPONSOR_CATEGORIES.filter((x) =>
                      x === c ? e.target.checked : draft.categories.includes(x),
                    ),
                  })
                }
              />
              <span>{SPONSOR_CATEGORY_LABELS[c]}</span>
            </label>
          ))}
        </div>
      </fieldset>

      <fieldset className="formats-sheet-group">
        <legend>Chapters and part</legend>
        <label className="formats-sheet-check">
          <input
            type="checkbox"
            checked={draft.splitChapters}
            onChange={(e) => set({ splitChapters: e.target.checked })}
          />
          <span>Split into one file per chapter (in a folder named after the title)</span>
        </label>
        <label className="formats-sheet-check">
          <input
            type="checkbox"
            checked={draft.rangeOn}
            onChange={(e) => set({ rangeOn: e.target.checked })}
          />
          <span>Download only a part</span>
        </label>
        <div className="formats-sheet-range">
          <label htmlFor={`${id}-start`}>Start</label>
          <input
            id={`${id}-start`}
            className="form-control form-control-sm"
            inputMode="numeric"
            placeholder="h:mm:ss"
            value={draft.start}
            disabled={!draft.rangeOn}
            onChange={(e) => set({ start: e.target.value })}
          />
          <label htmlFor={`${id}-end`}>End</label>
          <input
            id={`${id}-end`}
            className="form-control form-control-sm"
            inputMode="numeric"
            placeholder="h:mm:ss"
            value={draft.end}
            disabled={!draft.rangeOn}
            onChange={(e) => set({ end: e.target.value })}
          />
          <label className="formats-sheet-check">
            <input
              type="checkbox"
              checked={draft.exactCut}
              disabled={!draft.rangeOn}
              onChange={(e) => set({ exactCut: e.target.checked })}
            />
            <span>Exact cut (re-encodes at the cuts)</span>
          </label>
        </div>
      </fieldset>

      <fieldset className="formats-sheet-group">
        <legend>Metadata</legend>
        <label className="formats-sheet-check">
          <input
            type="checkbox"
            checked={draft.embedMetadata}
            onChange={(e) => set({ embedMetadata: e.target.checked })}
          />
          <span>Embed title, uploader, date, description and the thumbnail as cover</span>
        </label>
      </fieldset>
    </>
  );
}
