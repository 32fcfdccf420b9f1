/*
 * Looks up the streams of one link, lets the user pick a video and an audio stream with extras,
 * and queues the result. Setting `url` starts the lookup in an effect; its answer fills the lookup
 * state, the choice and the extras draft. Everything the sheet shows or sends is derived from
 * those on each render, so no built request is kept in state. The presets and the stream lists
 * both write the same choice. "Add" is enabled only while that choice and the extras both give a
 * valid request.
 */
import { useEffect, useId, useState } from 'react';
import { Alert, Button, Modal, Spinner } from 'react-bootstrap';
import type { FormatsLookup } from '../../../bridge/downloads';
import type { LinkFormats, StreamChoice } from '../../../common/formatChoice';
import { errorText, getApi } from '../../api';
import { audioParts, choiceSummary, sheetRequest, videoParts } from './sheetChoice';
import ExtrasFields from './ExtrasFields';
import { draftFromSettings, extrasOf, type ExtrasDraft } from './extrasDraft';
import './FormatsSheet.css';

export interface FormatsSheetProps {
  /** the link whose formats are shown; the sheet is open while there is one */
  url: string | null;
  /** where the item is saved: the options bar's choice */
  saveTo: string;
  /**
   * Called by the modal's own hide, the × and Cancel. Nothing in here hides the sheet, so the
   * parent must set `url` to null. Adding an item calls `onAdded` and not this one.
   */
  onClose(): void;
  /** the item was added to the list */
  onAdded(): void;
}

/**
 * Both names are also keys of `LinkFormats`, which is why `formats[p]` gives the streams of a
 * preset, or null when the link does not offer it.
 */
type Preset = 'compatible' | 'best';

/**
 * The formats exist only in the found state, so a new lookup or a failed one takes the lists, the
 * summary and the request away together.
 */
type LookupState =
  { state: 'looking' } | { state: 'failed'; message: string } | { state: 'found'; formats: LinkFormats };

/**
 * Only fills the value attribute of the line for none. What is selected is told by `checked`, and
 * choosing that line reports null.
 */
const NONE = '';
/**
 * Compares by ids, because a choice built by spreading is never the preset's own object. A preset
 * the link does not offer is null and equals nothing.
 */
const sameChoice = (a: StreamChoice | null, b: StreamChoice) =>
  a !== null && a.video === b.video && a.audio === b.audio;

/**
 * "Options for this link…": the link's real streams as the back end's yt-dlp found them, with the two
 * ready-made choices at the top, and "Add", which queues the item with the streams chosen.
 */
export default function FormatsSheet({ url, saveTo, onClose, onAdded }: FormatsSheetProps) {
  // Names the dialog, and is the prefix of the hint ids that the preset radios are described by,
  // so that they stay unique in the page.
  const titleId = useId();
  const [lookup, setLookup] = useState<LookupState>({ state: 'looking' });
  // Stream ids, not streams; null on a side means none of that kind. With both null,
  // `sheetRequest` gives null and "Add" is disabled.
  const [choice, setChoice] = useState<StreamChoice>({ video: null, audio: null });
  const [preset, setPreset] = useState<Preset | null>(null);
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState<string | null>(null);
  // Exists to run the effect again for the same link: "Try again" raises it, since an unchanged
  // `url` alone would start no new lookup.
  const [attempt, setAttempt] = useState(0);
  // Null until the first lookup succeeds. The draft of an earlier link may still be here during a
  // new lookup, but it is not used while `formats` is null.
  const [extras, setExtras] = useState<ExtrasDraft | null>(null);
  useEffect(() => {
    // On closing, the cleanup of the previous run has already marked its answer as dropped, so
    // there is nothing else to do here.
    if (url === null) return;
    // an answer that comes after the sheet was closed or opened on another link is dropped
    let dropped = false;
    // Set before asking, so that the streams of the previous link are not offered under the new
    // one.
    setLookup({ state: 'looking' });
    setAddError(null);
    const api = getApi();
    // A missing bridge becomes a rejected promise so that it ends in the same failure branch as a
    // lookup that breaks.
    const answer: Promise<FormatsLookup> = api
      ? api.lookUpFormats({ url })
      : Promise.reject(new Error('The bridge is missing'));
    answer.then(
      (found) => {
        if (dropped) return;
        // A lookup that was answered with a refusal brings its own message for the user. A
        // rejected promise gets a fixed sentence instead, and its details go to the console.
        if (!found.ok) {
          setLookup({ state: 'failed', message: found.message });
          return;
        }
        // The compatible preset is preferred. For a link with `compatible: null` and `best: {
        // video: 'mp4', audio: null }` this is 'best', and the choice starts as that video alone.
        const first: Preset | null = found.formats.compatible
          ? 'compatible'
          : found.formats.best
            ? 'best'
            : null;
        setLookup({ state: 'found', formats: found.formats });
        setPreset(first);
        // With neither preset on offer the choice starts empty, so the user must pick a stream
        // before "Add" is enabled.
        setChoice((first && found.formats[first]) || { video: null, audio: null });
        // the extras start from the settings page's defaults; without them, from the built-in ones
        const tracks = found.formats.subtitles ?? [];
        // Set at once, without waiting for the settings, because a null draft would hide the
        // extras and keep "Add" disabled. This draft also stays when the settings cannot be read.
        setExtras(draftFromSettings({}, tracks));
        void api?.getSettings().then(
          (settings) => {
            // The settings arrive later than the formats, so the link may have changed in between
            // and `dropped` has to be tested again.
            if (!dropped) setExtras(draftFromSettings(settings ?? {}, tracks));
          },
          (err: unknown) => console.error('The default extras could not be read:', errorText(err)),
        );
      },
      (err: unknown) => {
        if (dropped) return;
        console.error('The formats could not be looked up:', errorText(err));
        setLookup({ state: 'failed', message: 'The formats of this link could not be looked up.' });
      },
    );
    // Runs before the effect's next run and on unmount. The flag belongs to one run, so a late
    // answer cannot touch the state of a newer lookup.
    return () => {
      dropped = true;
    };
  }, [url, attempt]);

  // Null unless the lookup succeeded; the values below all hang on it.
  const formats = lookup.state === 'found' ? lookup.formats : null;
  const tracks = formats?.subtitles ?? [];
  // Worked out anew on each edit, so a bad time range shows its message in the footer and blocks
  // "Add" at once. For example, a start of 0:00:10 with an end of 0:00:05 gives `ok: false`.
  const chosenExtras = formats && extras ? extrasOf(extras, tracks, formats.duration) : null;
  // Holds the chosen ids as `streams` and what the item is stored with as `options`. The request
  // below adds the extras only when they are valid, and is null otherwise.
  const streamsRequest = formats ? sheetRequest(formats, choice, saveTo) : null;
  const request =
    streamsRequest && chosenExtras?.ok ? { ...streamsRequest, extras: chosenExtras.extras } : null;

  // Sets the preset and the streams together, so the lists below show what the preset stands for.
  // A preset the link lacks changes nothing.
  const choosePreset = (p: Preset) => {
    const c = formats?.[p];
    if (!c) return;
    setPreset(p);
    setChoice(c);
  };
  // Takes the whole next choice, not one side, so the comparison with the preset sees both ids.
  // Picking another video under 'best' unchecks the preset; picking the old video again does not
  // check it, because `preset` is null by then.
  const chooseStream = (next: StreamChoice) => {
    setChoice(next);
    // a preset stays checked only while the choice is still exactly it
    setPreset(formats && preset && sameChoice(formats[preset], next) ? preset : null);
  };

  // Sends the request as derived at the last render. The sheet stays open on failure with the
  // choice intact, so the user can change it or try again.
  const add = async () => {
    if (!request || url === null) return;
    const api = getApi();
    if (!api) return;
    // Disables the button until the answer is in, so that a second click does not queue the link
    // again.
    setAdding(true);
    setAddError(null);
    try {
      // A refusal, such as for a duplicate, comes back as `ok: false` with a message, while a
      // broken call throws. Both end in the same error line of the footer.
      const result = await api.enqueueDownload({ url, ...request, refuseDuplicate: true });
      if (result.ok) onAdded();
      else setAddError(result.message);
    } catch (err) {
      console.error('The download could not be added:', errorText(err));
      setAddError(`The download could not be added: ${errorText(err)}`);
    } finally {
      // Runs after success, refusal and error alike; otherwise the button would stay disabled on
      // "Adding…".
      setAdding(false);
    }
  };

  // The assertion on `formats` holds because `c` can only be set when `formats` is.
  const presetLine = (p: Preset) => {
    const c = formats?.[p];
    return c ? choiceSummary(formats!, c) : 'Not offered by this link';
  };

  // The body follows the lookup state, while the footer stays, so Cancel works during a lookup.
  // Each list's line for none is disabled when the other list is empty, since a choice with
  // neither stream makes no request. The audio line for none reads "The video's own sound" when
  // the chosen video carries audio, because null then does not mean silence.
  return (
    <Modal
      show={url !== null}
      onHide={onClose}
      centered
      size="lg"
      scrollable
      aria-labelledby={titleId}
      className="formats-sheet"
    >
      <Modal.Header>
        <div className="formats-sheet-heading">
          <Modal.Title id={titleId}>Options for this link</Modal.Title>
          <div className="formats-sheet-link" title={url ?? ''}>
            {formats?.title ? `${formats.title} · ${url}` : url}
          </div>
        </div>
        <button type="button" className="btn formats-sheet-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </Modal.Header>
      <Modal.Body>
        {lookup.state === 'looking' && (
          <div role="status" className="formats-sheet-looking">
            <Spinner animation="border" size="sm" aria-hidden="true" /> Looking up the formats of this link…
          </div>
        )}
        {lookup.state === 'failed' && (
          <Alert variant="warning" className="mb-0 d-flex align-items-center gap-3">
            <span>{lookup.message}</span>
            <Button
              variant="outline-dark"
              size="sm"
              className="ms-auto"
              onClick={() => setAttempt((n) => n + 1)}
            >
              Try again
            </Button>
          </Alert>
        )}
        {formats && (
          <>
            <fieldset className="formats-sheet-group">
              <legend>Quick choice</legend>
              <div className="formats-sheet-presets">
                {(
                  [
                    ['compatible', 'Plays everywhere (H.264 + AAC)'],
                    ['best', 'Best'],
                  ] as const
                ).map(([p, label]) => (
                  <label key={p} className={`formats-sheet-preset${formats[p] ? '' : ' is-disabled'}`}>
                    <input
                      type="radio"
                      name="formats-preset"
                      checked={preset === p}
                      disabled={!formats[p]}
                      aria-label={label}
                      aria-describedby={`${titleId}-${p}`}
                      onChange={() => choosePreset(p)}
                    />
                    <span>
                      <span className="formats-sheet-preset-name">{label}</span>
                      <span className="formats-sheet-hint" id={`${titleId}-${p}`}>
                        {presetLine(p)}
                      </span>
                    </span>
                  </label>
                ))}
              </div>
            </fieldset>
            <StreamGroup
              legend="Video"
              name="formats-video"
              rows={formats.video.map((v) => ({ id: v.id, parts: videoParts(v) }))}
              none={{ label: 'No video (audio only)', disabled: formats.audio.length === 0 }}
              selected={choice.video}
              onSelect={(id) => chooseStream({ ...choice, video: id })}
            />
            <StreamGroup
              legend="Audio"
              name="formats-audio"
              rows={formats.audio.map((a) => ({ id: a.id, parts: audioParts(a) }))}
              none={{
                label: formats.video.find((v) => v.id === choice.video)?.withAudio
                  ? "The video's own sound"
                  : 'No audio',
                disabled: formats.video.length === 0,
              }}
              selected={choice.audio}
              onSelect={(id) => chooseStream({ ...choice, audio: id })}
            />
            {extras && <ExtrasFields draft={extras} tracks={tracks} onChange={setExtras} />}
          </>
        )}
      </Modal.Body>
      <Modal.Footer className="formats-sheet-footer">
        {formats && (
          <div className="formats-sheet-summary" aria-live="polite">
            {choiceSummary(formats, choice)}
          </div>
        )}
        {chosenExtras && !chosenExtras.ok && (
          <div role="alert" className="formats-sheet-error">
            {chosenExtras.message}
          </div>
        )}
        {addError && (
          <div role="alert" className="formats-sheet-error">
            {addError}
          </div>
        )}
        <Button variant="outline-secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="danger" disabled={!request || adding} onClick={() => void add()}>
          {adding ? 'Adding…' : 'Add'}
        </Button>
      </Modal.Footer>
    </Modal>
  );
}

interface StreamGroupProps {
  legend: string;
  /**
   * Groups the radio buttons, so it must differ between the lists on the sheet; with a shared name
   * the browser would treat them as one group.
   */
  name: string;
  /**
   * The first part is styled as the main one and the rest as details, so the order matters. A 720p
   * stream at 29.97 fps gives '720p', '30 fps', then its codec and size.
   */
  rows: { id: string; parts: string[] }[];
  none: { label: string; disabled: boolean };
  /**
   * Null marks the line for none as chosen. An id that is in no row would leave every line
   * unmarked.
   */
  selected: string | null;
  onSelect(id: string | null): void;
}

/** One list of streams as radio buttons, each line's parts in columns, and the line for none. */
function StreamGroup({ legend, name, rows, none, selected, onSelect }: StreamGroupProps) {
  // The parts are hidden from screen readers because the radio's label already reads them joined
  // by commas. The line for none is drawn even with no rows, so the group still shows a selected
  // line.
  return (
    <fieldset className="formats-sheet-group">
      <legend>{legend}</legend>
      {rows.length === 0 && (
        <p className="formats-sheet-hint mb-1">This link has no {legend.toLowerCase()} stream of its own.</p>
      )}
      <div className="formats-sheet-rows">
        {rows.map((row) => (
          <label key={row.id} className={`formats-sheet-row${selected === row.id ? ' is-chosen' : ''}`}>
            <input
              type="radio"
              name={name}
              value={row.id}
              aria-label={row.parts.join(', ')}
              checked={selected === row.id}
              onChange={() => onSelect(row.id)}
            />
            {row.parts.map((part, i) => (
              <span
                key={i}
                className={i === 0 ? 'formats-sheet-main' : 'formats-sheet-part'}
                aria-hidden="true"
              >
                {part}
              </span>
            ))}
          </label>
        ))}
        <label
          className={`formats-sheet-row${selected === null ? ' is-chosen' : ''}${none.disabled ? ' is-disabled' : ''}`}
        >
          <input
            type="radio"
            name={name}
            value={NONE}
            checked={selected === null}
            disabled={none.disabled}
            onChange={() => onSelect(null)}
          />
          <span className="formats-sheet-main">{none.label}</span>
        </label>
      </div>
    </fieldset>
  );
}
