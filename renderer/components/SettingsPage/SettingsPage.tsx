/*
 * Draws the settings the back end shows as a form and saves the ones that were changed. What is
 * drawn is the store's settings with the user's edits laid over them; from that draft each drawing
 * works out the changes to send and the errors that stop a save. An accepted save gives new
 * settings, which clear the edits; a refused one leaves the edits and puts messages beside their
 * fields. The save location stands outside this cycle and is kept as soon as it is chosen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Button, Form, Spinner } from 'react-bootstrap';
import { FaCog } from 'react-icons/fa';
import { SETTINGS_FIELDS, type SettingsField } from '../../../common/settingsFields';
import { errorText } from '../../api';
import { useAppSettings, useAppSettingsStore } from '../../appSettings';
import type { Setter } from '../../viewState';
import { chooseSaveTo } from '../Navbar/saveToChoice';
import { changesOf, draftOf, listOf, toggled, type Draft } from './settingsDraft';
import { applyTheme, themeSetting } from '../../theme/theme';
import './SettingsPage.css';

export interface SettingsPageProps {
  /** the options bar's save location: one choice, changed here or there */
  saveTo: string;
  setSaveTo: Setter<string>;
}

/** The back end's rule as a sentence beside its field: the field's label already names the setting. */
export function fieldMessage(text: string): string {
  // 'setting "theme" must be known' becomes "Must be known."; a text without that start, such as
  // "Enter a number.", passes through unchanged.
  const bare = text.replace(/^setting "[^"]+" /, '');
  const sentence = bare.charAt(0).toUpperCase() + bare.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

const SAVE_TO_CHOICES = [
  { value: 'Downloads', label: 'Downloads folder' },
  { value: 'Desktop', label: 'Desktop' },
];

function SaveLocationField({ saveTo, setSaveTo }: SettingsPageProps) {
  // Any other value is a folder's path. It gets its own option below, since a select cannot show a
  // value that none of its options has.
  const custom = saveTo !== 'Downloads' && saveTo !== 'Desktop';
  return (
    <Form.Group className="settings-field" controlId="setting-saveTo">
      <Form.Label>Default save location</Form.Label>
      <Form.Select
        value={saveTo}
        aria-describedby="setting-saveTo-help"
        onChange={(e) => void chooseSaveTo(e.target.value, setSaveTo)}
      >
        {SAVE_TO_CHOICES.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
        {custom && <option value={saveTo}>{saveTo}</option>}
        <option value="Custom">Choose a folder…</option>
      </Form.Select>
      <Form.Text id="setting-saveTo-help">The same choice as Save To above; it is kept at once.</Form.Text>
    </Form.Group>
  );
}

/** The settings a user changes, written to the settings file by the back end when saved. */
export default function SettingsPage(props: SettingsPageProps) {
  // The store is used to load and save; the settings are what it holds now, null until a read has
  // succeeded.
  const store = useAppSettingsStore();
  const settings = useAppSettings();
  // only the fields the back end shows: a key its settings do not know is not drawn
  const fields = useMemo(
    () => (settings ? SETTINGS_FIELDS.filter((f) => Object.hasOwn(settings, f.key)) : []),
    [settings],
  );
  /** the fields edited since the last save */
  const [edits, setEdits] = useState<Draft>({});
  // Messages by field key, from the page's own check or from the back end's refusal; both are
  // drawn the same way.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // A message about the save as a whole, drawn above the buttons and not beside a field.
  const [problem, setProblem] = useState('');
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  const form = useRef<HTMLFormElement>(null);

  // Takes the failure notice away first, so that the spinner shows during a new try. The callback
  // stays the same while the store does, which keeps the effect below from running on every
  // drawing.
  const load = useCallback(() => {
    setUnreadable(false);
    void store.load().then((ok) => setUnreadable(!ok));
  }, [store]);
  // A failed load leaves settings null and load unchanged, so the effect does not run again and
  // cannot loop; the next try is the user's click.
  useEffect(() => {
    if (settings === null) load();
  }, [settings, load]);
  // a save's answer is the new base
  useEffect(() => setEdits({}), [settings]);

  // after a refused save, the first refused field has the focus
  useEffect(() => {
    // Searched in the order of drawing, so with two refusals the upper field is the first,
    // whatever the order of the keys in errors.
    const first = fields.find((f) => errors[f.key]);
    if (first) form.current?.querySelector<HTMLElement>(`#setting-${first.key}`)?.focus();
  }, [errors, fields]);

  // A failed read matters only while there is nothing to draw. This check must come before the
  // spinner's, which would otherwise hide the notice.
  if (!settings && unreadable) {
    return (
      <section className="settings-page" aria-label="Settings">
        <div className="alert alert-danger" role="alert">
          The settings could not be read.{' '}
          <Button variant="link" className="p-0 align-baseline" onClick={load}>
            Try again
          </Button>
        </div>
      </section>
    );
  }
  // The hooks are all above these early returns, because React needs the same hooks in the same
  // order on every drawing.
  if (!settings) {
    return (
      <section className="settings-page" aria-label="Settings" aria-busy="true">
        <Spinner animation="border" size="sm" role="status" aria-label="Loading the settings" />
      </section>
    );
  }

  // Edits come last so that they win over the kept values; a field not edited follows the
  // settings.
  const draft: Draft = { ...draftOf(fields, settings), ...edits };
  const { changes, errors: typed } = changesOf(fields, settings, draft);
  // An entry that cannot be read as a value counts as well: an emptied number gives an error and
  // no change, and Save must stay enabled for its message to be shown.
  const dirty = Object.keys(changes).length + Object.keys(typed).length > 0;

  const edit = (key: string, value: string | boolean) => {
    // Builds on the latest edits and not on those of this drawing, so that two edits in quick
    // succession are both kept.
    setEdits((d) => ({ ...d, [key]: value }));
    setSaved(false);
    // Drops the message of the edited field alone; the others stay until their own field is edited
    // or a save replaces them.
    setErrors(({ [key]: _gone, ...rest }) => rest);
  };

  // Does not touch the save location, which is already kept by the time it is drawn.
  const discard = () => {
    setEdits({});
    setErrors({});
    setProblem('');
  };

  const save = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    setProblem('');
    setSaved(false);
    // One bad entry holds back the whole save, valid changes included, and the back end is not
    // asked.
    if (Object.keys(typed).length > 0) {
      setErrors(typed);
      return;
    }
    if (Object.keys(changes).length === 0) return;
    setSaving(true);
    try {
      const result = await store.save(changes);
      // A refusal is an answer with ok false and is handled here; a call that fails throws and
      // lands in the catch.
      if (result.ok) {
        // the page is drawn in a saved theme at once; the next load is served in it
        if ('theme' in result.settings) applyTheme(themeSetting(result.settings.theme));
        setErrors({});
        setSaved(true);
      } else {
        // The edits are left alone so that the user can correct them. A refusal without a general
        // message clears the one above the buttons.
        setErrors(result.errors);
        setProblem(result.message ?? '');
      }
    } catch (err) {
      setProblem(`The settings could not be saved: ${errorText(err)}`);
    } finally {
      // Runs after success, refusal and failure alike; otherwise the buttons would stay disabled.
      setSaving(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Escape takes back the edits not saved yet (an open drop-down closes first by itself)
    if (e.key === 'Escape' && dirty) {
      // Reached only with unsaved edits; otherwise Escape keeps its usual effect. The handler sits
      // on the form, so keys pressed in the save location field do not come here.
      e.preventDefault();
      discard();
    }
  };

  // Draws one field by its kind: a switch, a group of checkboxes, or a labelled input. The id made
  // from the key links the label, the help, the error and the focus after a refusal.
  const control = (f: SettingsField) => {
    const id = `setting-${f.key}`;
    const error = errors[f.key];
    // With help and an error, theme gives "setting-theme-help setting-theme-error", so a screen
    // reader reads both; with neither, the attribute is left off.
    const described = [f.help ? `${id}-help` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
    const common = {
      id,
      isInvalid: !!error,
      'aria-invalid': error ? true : undefined,
      'aria-describedby': described || undefined,
    };
    // Edits are held as text or a boolean, numbers too, so that an empty or half-typed number can
    // stand in its field until the save.
    const value = draft[f.key];
    const below = (
      <>
        {f.help && <Form.Text id={`${id}-help`}>{f.help}</Form.Text>}
        {error && (
          <div id={`${id}-error`} className="invalid-feedback d-block">
            {fieldMessage(error)}
          </div>
        )}
      </>
    );
    if (f.kind === 'boolean') {
      return (
        <div className="settings-field" key={f.key}>
          <Form.Check
            type="switch"
            {...common}
            label={f.label}
            checked={value === true}
            onChange={(e) => edit(f.key, e.target.checked)}
          />
          {below}
        </div>
      );
    }
    if (f.kind === 'set') {
      // A set lives in the draft as one text, like a typed list. It is split here to tick the
      // boxes, and toggled gives the new text for a click.
      const chosen = listOf(String(value ?? ''));
      return (
        <fieldset className="settings-field" key={f.key} aria-describedby={described || undefined}>
          <legend className="form-label settings-set-legend">{f.label}</legend>
          {(f.choices ?? []).map((c) => (
            <Form.Check
              key={c.value}
              inline
              type="checkbox"
              id={`${id}-${c.value}`}
              label={c.label}
              checked={chosen.includes(c.value)}
              onChange={(e) => edit(f.key, toggled(f, String(value ?? ''), c.value, e.target.checked))}
            />
          ))}
          {below}
        </fieldset>
      );
    }
    // What is neither text, list nor choice becomes a number input. A scaled one takes any step,
    // since 1500 bytes are shown as 1.5; the others go by whole numbers.
    return (
      <div className="settings-field" key={f.key}>
        <Form.Label htmlFor={id}>{f.label}</Form.Label>
        {f.kind === 'text' || f.kind === 'list' ? (
          <Form.Control
            {...common}
            type={f.kind === 'text' ? 'url' : 'text'}
            spellCheck={false}
            value={String(value ?? '')}
            onChange={(e) => edit(f.key, e.target.value)}
          />
        ) : f.kind === 'choice' ? (
          <Form.Select {...common} value={String(value ?? '')} onChange={(e) => edit(f.key, e.target.value)}>
            {(f.choices ?? []).map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </Form.Select>
        ) : (
          <Form.Control
            {...common}
            type="number"
            inputMode="numeric"
            className="settings-number"
            min={f.min}
            max={f.max}
            step={f.scale && f.scale > 1 ? 'any' : 1}
            value={String(value ?? '')}
            onChange={(e) => edit(f.key, e.target.value)}
          />
        )}
        {below}
      </div>
    );
  };

  // noValidate keeps the browser's own messages from stopping the submit, so that save runs and
  // shows its errors beside the fields. The status element stays in the page while empty, as
  // screen readers announce a change of its text more reliably than a new element.
  return (
    <section className="settings-page" aria-labelledby="settings-title">
      <h1 id="settings-title" className="settings-title">
        <FaCog aria-hidden="true" /> Settings
      </h1>
      <SaveLocationField {...props} />
      <Form ref={form} noValidate onSubmit={(e) => void save(e)} onKeyDown={onKeyDown}>
        {fields.map(control)}
        {problem && (
          <div className="alert alert-danger settings-problem" role="alert">
            {problem}
          </div>
        )}
        <div className="settings-actions">
          <Button type="submit" variant="danger" disabled={saving || !dirty}>
            {saving ? 'Saving…' : 'Save settings'}
          </Button>
          <Button type="button" variant="outline-secondary" disabled={saving || !dirty} onClick={discard}>
            Discard changes
          </Button>
          <span role="status" className="settings-saved">
            {saved ? 'Settings saved.' : ''}
          </span>
        </div>
      </Form>
    </section>
  );
}
