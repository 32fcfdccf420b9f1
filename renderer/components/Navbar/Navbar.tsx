/*
 * Draws the download options bar and keeps the parent's state and the stored record in step. On
 * mount the stored options are loaded, passed through restoreNavbarState and pushed into the
 * parent's setters. Later a type, quality, bitrate or format choice runs through change, while the
 * save location goes to chooseSaveTo. The Paste button, the keyboard shortcut and the clipboard
 * bar share one paste path and differ only in where the text comes from. Effects that run once
 * reach the newest setters and options through refs.
 */
import { useEffect, useRef, useState } from 'react';
import { Badge, Button } from 'react-bootstrap';
import { FaPaste } from 'react-icons/fa';
import { pasteTakes } from '../../../common/youtubeIds';
import Logo from './Logo';
import { getApi } from '../../api';
import { usePageSettings } from '../../settings';
import type { DownloadOptionsSetters, DownloadOptionsState, Setter } from '../../viewState';
import CustomDropdown from '../CustomDropdown/CustomDropdown';
import {
  bitrateOptions,
  formatOptions,
  qualityOptions,
  saveToOptions,
  typeOptions,
  type QualityOption,
} from './navbarOptions';
import { optionsBarStorage } from './optionsBarStorage';
import {
  applyRules,
  getSaveToDisplay,
  restoreNavbarState,
  saveStoredValue,
  type NavbarState,
} from './navbarState';
import { handlePasteClick, readOneLink } from './pasteLink';
import { USABLE_MARK } from '../../../common/startMarks';
import { isPasteShortcut, onMac } from './pasteShortcut';
import FormatsSheet from '../FormatsSheet/FormatsSheet';
import { chooseSaveTo } from './saveToChoice';
import ClipboardBar from '../ClipboardBar/ClipboardBar';
import './Navbar.css';

export type NavbarProps = DownloadOptionsState &
  DownloadOptionsSetters & {
    setPastLinkUrl: Setter<string>;
    /** many links were pasted and some added: the list is shown */
    onPastedMany?: () => void;
    /** an item was added from the formats sheet: the list is shown */
    onLinkAdded?: () => void;
  };

/** One quality entry: its label and, when it has one, its badge as a small pill. */
export function renderQualityOption(option: QualityOption) {
  return (
    <>
      {option.label}
      {option.badge && (
        <Badge pill bg="danger" className="quality-badge">
          {option.badge}
        </Badge>
      )}
    </>
  );
}

/**
 * Looks the stored value up again to regain its badge: "1080p" is shown with its HD pill. A value
 * that is not in the list, such as one from an older record, appears as plain text, and null draws
 * nothing.
 */
function renderSelectedQuality(selected: string | null) {
  const entry = qualityOptions.find((q) => q.value === selected);
  return entry ? renderQualityOption(entry) : selected;
}

/**
 * Keeps no copy of the five choices: they arrive as props and change only through the parent's
 * setters. Its own state is just the link whose formats sheet is open.
 */
export default function Navbar(props: NavbarProps) {
  const { downloadType, bitrate, quality, format, saveTo } = props;
  const { setDownloadType, setBitrate, setQuality, setFormat, setSaveTo, setPastLinkUrl } = props;
  const { domains } = usePageSettings();

  const show = (v: NavbarState) => {
    setDownloadType(v.downloadType);
    setFormat(v.format);
    setQuality(v.quality);
    setBitrate(v.bitrate);
    setSaveTo(v.saveTo);
  };
  const showRef = useRef(show);
  // Refreshed on each render because the mount effect below has an empty dependency list and would
  // otherwise keep the setters of the first render, even though load finishes later.
  showRef.current = show;

  const restored = useRef(false);
  useEffect(() => {
    // React's StrictMode runs mount effects twice in development. The ref outlives the second run,
    // so the stored options are loaded and shown once.
    if (restored.current) return;
    restored.current = true;
    // the Paste button is drawn with its handler from here on
    performance.mark(USABLE_MARK);
    // the choices the back end keeps, as the bar's first drawing after its defaults
    void optionsBarStorage.load().then(() => showRef.current(restoreNavbarState()));
  }, []);

  /** After a change: set and save the value, then let the two rules follow. */
  const change = (key: keyof NavbarState, next: NavbarState) => {
    // Saved before the rules run, so a correction made by applyRules is the last write. Going from
    // Audio with MP3 and 128K to Video stores "Video" first, then applyRules stores MP4 and a null
    // bitrate, and the setters below receive those same values.
    saveStoredValue(key, next[key]);
    const ruled = applyRules(next);
    setDownloadType(ruled.downloadType);
    setFormat(ruled.format);
    setBitrate(ruled.bitrate);
    setQuality(ruled.quality);
  };
  // The options as this render received them. Each handler overrides one field, so the rules judge
  // the new value together with the other four.
  const current: NavbarState = { downloadType, format, quality, bitrate, saveTo };

  const handleDownloadTypeChange = (value: string) =>
    change('downloadType', { ...current, downloadType: value });
  // Keeps only the text before the first space, so a value like "2160p 4K" would be stored as
  // "2160p". Values without a space pass unchanged.
  const handleQualityChange = (value: string) =>
    change('quality', { ...current, quality: value.split(' ')[0] });
  const handleBitrateChange = (value: string) => change('bitrate', { ...current, bitrate: value });
  const handleFormatChange = (value: string) => change('format', { ...current, format: value });

  const handleSaveToSelect = (value: string) => chooseSaveTo(value, setSaveTo);

  /** the Paste button and the clipboard bar's "Add" take the same way */
  const paste = (readClipboard: () => Promise<string>) =>
    handlePasteClick({
      api: getApi(),
      readClipboard,
      takes: (url) => pasteTakes(url, domains),
      isListed: async (url) => {
        const api = getApi();
        const options = { downloadType, format, quality, saveTo, bitrate };
        // Without the bridge the link counts as not listed, so the missing bridge is not mistaken
        // here for a duplicate.
        return api ? (await api.checkListed({ url, options })).sameRequestAnyForm : false;
      },
      setPastLinkUrl,
      enqueueMany: async (urls) => {
        const api = getApi();
        // Thrown rather than answered with zero counts, so that a missing bridge cannot look like
        // a paste in which nothing was new.
        if (!api) throw new Error('The bridge is missing');
        const options = { downloadType, format, quality, saveTo, bitrate };
        const counts = await api.enqueueDownloads({ urls, options });
        // The list is shown only if something was added; a paste that adds nothing leaves the user
        // on the current view.
        if (counts.added > 0) props.onPastedMany?.();
        return counts;
      },
    });
  const onPaste = () => paste(() => navigator.clipboard.readText());
  const onPasteRef = useRef(onPaste);
  // The key listener is attached once, so it calls through this ref. A direct call to onPaste
  // would enqueue with the download type, format and folder of the first render.
  onPasteRef.current = onPaste;
  useEffect(() => {
    const mac = onMac();
    const onKey = (e: KeyboardEvent) => {
      // an open dialog or sheet has the keyboard to itself
      if (
        e.defaultPrevented ||
        !isPasteShortcut(e, mac) ||
        document.querySelector('.modal, zelvo-shell-dialog')
      )
        return;
      // Reached only when the bar handles the shortcut; in the cases returned above, the browser's
      // own paste goes ahead.
      e.preventDefault();
      void onPasteRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // the link whose formats sheet is open
  const [sheetUrl, setSheetUrl] = useState<string | null>(null);
  const onOptionsForLink = async () => {
    const link = await readOneLink(() => navigator.clipboard.readText());
    if (link) setSheetUrl(link);
  };

  // The own-property check keeps a stored type such as "constructor" from finding an inherited
  // member. An unknown type gives undefined, and the Format dropdown is then left out.
  const formats = Object.prototype.hasOwnProperty.call(formatOptions, downloadType)
    ? formatOptions[downloadType]
    : undefined;

  return (
    <nav className="zelvo-navbar" aria-label="Download options">
      <Logo className="zelvo-navbar-logo" />
      <div className="zelvo-navbar-panel">
        <Button variant="danger" className="paste-button" onClick={() => void onPaste()}>
          <FaPaste aria-hidden="true" /> Paste
        </Button>
        <Button
          variant="light"
          className="options-link-button"
          aria-haspopup="dialog"
          onClick={() => void onOptionsForLink()}
        >
          Options for this link…
        </Button>
        <CustomDropdown
          label="Download"
          options={typeOptions}
          selected={downloadType}
          onSelect={handleDownloadTypeChange}
        />
        {downloadType === 'Video' && (
          <CustomDropdown
            label="Quality"
            options={qualityOptions}
            selected={quality}
            onSelect={handleQualityChange}
            renderOption={renderQualityOption}
            renderSelected={renderSelectedQuality}
          />
        )}
        {downloadType === 'Audio' && (
          <CustomDropdown
            label="Quality"
            options={bitrateOptions}
            selected={bitrate}
            onSelect={handleBitrateChange}
          />
        )}
        {formats && (
          <CustomDropdown
            label="Format"
            options={formats}
            selected={format}
            onSelect={handleFormatChange}
            width={108}
          />
        )}
        <CustomDropdown
          label="Save To"
          options={saveToOptions}
          selected={getSaveToDisplay(saveTo)}
          onSelect={(value) => void handleSaveToSelect(value)}
        />
      </div>
      <FormatsSheet
        url={sheetUrl}
        saveTo={saveTo}
        onClose={() => setSheetUrl(null)}
        onAdded={() => {
          setSheetUrl(null);
          props.onLinkAdded?.();
        }}
      />
      <ClipboardBar
        isNew={async (url) => {
          // Checked first so that text which is no accepted link costs no call to the back end.
          // Without the bridge the answer is false too, unlike isListed above, where false means
          // the link may go on.
          if (!pasteTakes(url, domains)) return false;
          const api = getApi();
          const options = { downloadType, format, quality, saveTo, bitrate };
          return api ? !(await api.checkListed({ url, options })).sameRequestAnyForm : false;
        }}
        onAdd={(url) => void paste(() => Promise.resolve(url))}
      />
    </nav>
  );
}
