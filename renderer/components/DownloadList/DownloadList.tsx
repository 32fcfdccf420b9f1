import { sectionLabel } from '../../../common/downloadExtras';
import {
  Fragment,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { Button, Dropdown, OverlayTrigger, Placeholder, Table, Tooltip } from 'react-bootstrap';
import {
  FaBroom,
  FaCheckCircle,
  FaCopy,
  FaEllipsisV,
  FaExternalLinkAlt,
  FaFolderOpen,
  FaPause,
  FaPlay,
  FaSignInAlt,
  FaRedo,
  FaTachometerAlt,
  FaTimesCircle,
  FaTrashAlt,
} from 'react-icons/fa';
import { errorText, getApi, openInBrowser } from '../../api';
import { failureMessage } from '../../../bridge/failures';
import { convertISODurationToSeconds, formatTime } from '../../convertISODurationToSeconds';
import type { LiveFigures } from '../../../bridge/downloads';
import { STATUS, type DownloadItem } from '../../../common/downloadItem';
import { useDownloadsView } from '../../downloads/downloadsView';
import { DownloadsViewContext } from '../../downloads/useDownloadRoad';
import { categoryOfLabel, RATE_LIMIT_CHOICES, rateLimitLabel, shorten } from './listRows';
import MediaThumbnail from './MediaThumbnail';
import { statusFigureParts, type FigurePart } from './statusFigures';
import {
  canShowInFolder,
  openFinishedFile,
  showInFolder,
  type ListedItem,
} from '../../downloads/openFinishedFile';
import './DownloadList.css';

export interface DownloadListProps {
  /** the sidebar's category: "All File", "Video", "Audio" or "Playlist" */
  selectedItem: string;
  onRetry: (id: string) => void;
  /** "Log in to YouTube" of a row whose download YouTube refused without a sign-in */
  onSignIn?: (id: string) => void;
}

const COLUMNS = ['Files', 'Duration', 'Format', 'Status', 'Action'] as const;
/** Every body row has this height (CSS), so that a long list can draw only the rows in view. */
export const ROW_HEIGHT = 64;
/** Lists longer than this draw the rows in view and some on either side. */
export const WINDOW_FROM = 200;
const OVERSCAN = 15;
/** The height assumed before the list has been laid out. */
const DEFAULT_VIEW_HEIGHT = 900;

type BridgeApi = NonNullable<ReturnType<typeof getApi>>;

/** Yes/No through the page's message box; "No", Escape or a box that cannot be shown keep everything. */
async function confirmed(api: BridgeApi, title: string, message: string): Promise<boolean> {
  const { response } = await api.showMessageBox({
    type: 'question',
    title,
    message,
    buttons: ['Yes', 'No'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

/**
 * A removal is the back end's: it stops the item's run, deletes what the run left unfinished and tells
 * every view. `ask` gives the question to put first, if any.
 */
const requestRemoval = (
  remove: (api: BridgeApi) => Promise<unknown>,
  ask?: { title: string; message: string },
) => {
  const api = getApi();
  if (!api) {
    console.error('Bridge api is missing: the entry cannot be removed');
    return;
  }
  (async () => {
    if (ask && !(await confirmed(api, ask.title, ask.message))) return;
    await remove(api);
  })().catch((err: unknown) => console.error('The entry could not be removed:', errorText(err)));
};

/** An item whose run is under way, or a paused single download: removing it throws its partial file away. */
const isRunning = (item: DownloadItem) =>
  !item.isCompleted &&
  (item.status === STATUS.downloading || (item.status === STATUS.paused && !item.isPlaylist));

/** An item that can be paused: running, or next in line or waiting for a run. */
const canPause = (item: DownloadItem) =>
  !item.isCompleted &&
  (item.status === STATUS.downloading || item.status === STATUS.queued || item.status === STATUS.waiting);

/** Asks the back end for an intent; the list changes when the back end tells it. */
const request = (what: string, call: (api: BridgeApi) => Promise<unknown>) => {
  const api = getApi();
  if (!api) {
    console.error(`Bridge api is missing: cannot ${what}`);
    return;
  }
  call(api).catch((err: unknown) => console.error(`Cannot ${what}:`, errorText(err)));
};

export const REMOVE_RUNNING_QUESTION = 'Remove this download? Its partial file will be deleted.';
export const REMOVE_RUNNING_PLAYLIST_QUESTION =
  'Remove this download? Its partial file will be deleted; the entries already downloaded are kept.';
export const removeAllQuestion = (n: number) =>
  `Remove all ${n} ${n === 1 ? 'entry' : 'entries'} from the list? Downloaded files are kept.`;

function ProgressBar({ progress }: { progress: number }) {
  // Progress 0 means there is nothing to measure yet, so a glowing placeholder takes the bar's
  // place. The width is capped, so a reading of 104 still fills exactly 100%.
  return progress > 0 ? (
    <div
      className="progress status-bar"
      role="progressbar"
      aria-label="Download progress"
      aria-valuenow={progress}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className="progress-bar bg-danger" style={{ width: `${Math.min(100, progress)}%` }} />
    </div>
  ) : (
    <Placeholder as="span" animation="glow" className="status-bar-placeholder" aria-hidden="true">
      <Placeholder xs={12} />
    </Placeholder>
  );
}

/** The figures under the bar, each in a box of its own width so that the others stay where they are. */
function Figures({ parts }: { parts: FigurePart[] }) {
  // The kind serves as the React key, so a kind may occur only once in the parts.
  return (
    <div className="status-figures">
      {parts.map((p, i) => (
        <Fragment key={p.kind}>
          {i > 0 && ' · '}
          <span className={`figure-${p.kind}`}>{p.text}</span>
        </Fragment>
      ))}
    </div>
  );
}

/** One line that may be cut at the cell's edge, whole in its tooltip (or the tooltip's own text). */
function CutLine({ text, tip = text, className }: { text: string; tip?: ReactNode; className: string }) {
  return (
    <OverlayTrigger placement="top" overlay={<Tooltip>{tip}</Tooltip>}>
      <div className={className} tabIndex={0}>
        {text}
      </div>
    </OverlayTrigger>
  );
}

/**
 * Why an item failed: the plain sentence of its kind, whole in the tooltip above yt-dlp's own line. An
 * item failed before the kinds were kept shows the line itself.
 */
function FailureReason({ item, className }: { item: DownloadItem; className: string }) {
  if (item.failureKind !== undefined) {
    const sentence = failureMessage(item.failureKind);
    const tip = (
      <>
        <div>{sentence}</div>
        {item.lastError && <div className="failure-detail">{item.lastError}</div>}
      </>
    );
    return <CutLine text={sentence} tip={tip} className={className} />;
  }
  return item.lastError ? <CutLine text={item.lastError} className={className} /> : null;
}

function StatusCell({ item, entry }: { item: DownloadItem; entry: LiveFigures | undefined }) {
  // a paused item keeps how far it got, also after a restart when no figures are live
  const progress = entry?.progress || (item.status === STATUS.paused ? item.progress : 0) || 0;
  const running = item.status === STATUS.downloading && !item.isCompleted && entry !== undefined;
  if (item.isPlaylist) {
    if (running && entry.status === undefined) {
      return (
        <div className="status-cell">
          <strong>{item.playlistTitle ? shorten(item.playlistTitle) : 'Unnamed Playlist'}</strong>
          <ProgressBar progress={progress} />
          <Figures parts={statusFigureParts(entry, { current: item.currentItem, total: item.totalItems })} />
        </div>
      );
    }
    const counted = item.currentItem > 0 && (item.totalItems ?? 0) > 0;
    // yt-dlp may finish a playlist whose run fails afterwards (a file refused at the end)
    const failed = item.status === STATUS.failed;
    const complete = item.isPlaylistCompleted && !failed;
    return (
      <div className="status-cell">
        <strong>{item.playlistTitle ? shorten(item.playlistTitle) : 'Unnamed Playlist'}</strong>
        <div>
          {complete && <FaCheckCircle className="text-success me-1" aria-label="Completed" />}
          {failed && (
            <span className="text-danger">
              <FaTimesCircle className="me-1" aria-hidden="true" />
              Failed{' '}
            </span>
          )}
          {counted
            ? complete
              ? `${item.currentItem}/${item.totalItems} Playlist download Complete `
              : `${item.currentItem}/${item.totalItems} videos downloaded `
            : failed
              ? ''
              : 'Preparing playlist...'}
        </div>
        {failed && <FailureReason item={item} className="status-reason text-danger" />}
      </div>
    );
  }
  if (item.status === STATUS.failed) {
    return (
      <div className="status-cell text-danger">
        <span>
          <FaTimesCircle className="me-1" aria-hidden="true" />
          Failed
        </span>
        <FailureReason item={item} className="status-reason" />
      </div>
    );
  }
  if (item.isCompleted) {
    return (
      <span className="status-cell">
        <FaCheckCircle className="text-success me-1" aria-hidden="true" />
        {item.status}
      </span>
    );
  }
  return (
    <div className="status-cell">
      <span>
        {item.status}
        {item.status === STATUS.downloading && (
          <span className="status-dots" aria-hidden="true">
            <span>.</span>
            <span>.</span>
            <span>.</span>
          </span>
        )}
      </span>
      <ProgressBar progress={progress} />
      {running && <Figures parts={statusFigureParts(entry)} />}
    </div>
  );
}

interface RowProps {
  item: ListedItem;
  entry: LiveFigures | undefined;
  /** the row's place in the table when only some rows are drawn (the head is row 1) */
  rowIndex?: number;
  menuOpen: boolean;
  /** the row that Tab reaches; the arrow keys walk from it to the others */
  tabbable: boolean;
  onToggleMenu: (id: string, open: boolean) => void;
  onDelete: (item: ListedItem) => void;
  onOpen: (item: ListedItem) => void;
  onShowInFolder: (item: ListedItem) => void;
  onRetry: (id: string) => void;
  onPause: (id: string) => void;
  onResume: (id: string) => void;
  onCopyError: (item: ListedItem) => void;
  onOpenPage: (item: ListedItem) => void;
  onSignIn?: (id: string) => void;
}

const DownloadRow = memo(function DownloadRow(props: RowProps) {
  const { item } = props;
  const isFinished = item.isCompleted && item.status === STATUS.completed;
  const isFailed = item.status === STATUS.failed;
  const onOpen = props.onOpen;
  const open = useCallback(() => onOpen(item), [onOpen, item]);

  return (
    <tr
      className="download-row"
      // a pasted link being looked up shows its address and status, and can be deleted meanwhile
      aria-busy={item.status === STATUS.fetchingInfo || undefined}
      aria-rowindex={props.rowIndex}
      // a notification's click finds the row by it
      data-item-id={item.id}
      tabIndex={props.tabbable ? 0 : -1}
    >
      <td className="files-cell">
        <MediaThumbnail
          thumbnail={item.thumbnail}
          title={item.title}
          url={item.url}
          format={item.quality}
          bitrate={item.bitrate}
          downloadedQuality={item.downloadedQuality}
          downloadType={item.downloadType}
          range={item.extras?.section ? sectionLabel(item.extras.section) : undefined}
          id={item.id}
          status={item.status}
          onClick={open}
          onRetry={props.onRetry}
        />
      </td>
      <td>{formatTime(convertISODurationToSeconds(item.duration))}</td>
      <td>{String(item.format ?? '').toUpperCase()}</td>
      <td>
        <StatusCell item={item} entry={props.entry} />
      </td>
      <td>
        {item.status === STATUS.fetchingInfo && item.lookupPending !== true ? (
          <Placeholder as="span" animation="glow" aria-hidden="true">
            <Placeholder className="action-placeholder" />
          </Placeholder>
        ) : (
          <Dropdown show={props.menuOpen} onToggle={(next) => props.onToggleMenu(item.id, next)} align="end">
            <Dropdown.Toggle
              variant="link"
              className="action-toggle"
              aria-label={`Actions for ${item.title}`}
            >
              <FaEllipsisV aria-hidden="true" />
            </Dropdown.Toggle>
            {/* drawn over the page: the list's scrolling box and the row's cells would cut it off */}
            {props.menuOpen &&
              createPortal(
                <Dropdown.Menu>
                  {isFinished && (
                    <Dropdown.Item
                      as="button"
                      disabled={!canShowInFolder(item)}
                      onClick={() => props.onShowInFolder(item)}
                    >
                      Show in folder <FaFolderOpen className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {canPause(item) && (
                    <Dropdown.Item as="button" onClick={() => props.onPause(item.id)}>
                      Pause <FaPause className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {item.status === STATUS.paused && (
                    <Dropdown.Item as="button" onClick={() => props.onResume(item.id)}>
                      Resume <FaPlay className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {isFailed && (
                    <Dropdown.Item as="button" onClick={() => props.onRetry(item.id)}>
                      Retry <FaRedo className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {isFailed && item.failureKind === 'signIn' && props.onSignIn && (
                    <Dropdown.Item as="button" onClick={() => props.onSignIn?.(item.id)}>
                      Log in to YouTube <FaSignInAlt className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {isFailed && item.lastError && (
                    <Dropdown.Item as="button" onClick={() => props.onCopyError(item)}>
                      Copy error <FaCopy className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  {isFailed && (
                    <Dropdown.Item as="button" onClick={() => props.onOpenPage(item)}>
                      Open page <FaExternalLinkAlt className="ms-2" aria-hidden="true" />
                    </Dropdown.Item>
                  )}
                  <Dropdown.Item as="button" onClick={() => props.onDelete(item)}>
                    Delete <FaTrashAlt className="ms-2" aria-hidden="true" />
                  </Dropdown.Item>
                </Dropdown.Menu>,
                document.body,
              )}
          </Dropdown>
        )}
      </td>
    </tr>
  );
});

/** The range of rows in view of the scrolling box, [first, last), counted without the head. */
function useRowWindow(box: RefObject<HTMLDivElement | null>, count: number): [number, number] {
  // A last of 0 stands for "not measured yet". The first render then draws rows 0 to 29: 900 / 64
  // rounded up is 15, plus 15 of overscan.
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const windowed = count > WINDOW_FROM;
  // With scrollTop 6400 and a height of 640, first is 100 - 15 = 85 and last is 110 + 15 = 125, so
  // 40 rows are drawn. A clientHeight of 0 falls back to the default height.
  const measure = useCallback(() => {
    const el = box.current;
    const height = el?.clientHeight || DEFAULT_VIEW_HEIGHT;
    const top = el?.scrollTop ?? 0;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN;
    // Returning the old array when nothing moved lets React skip the render; scroll events fire
    // far more often than the range changes.
    setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
  }, [box]);
  // A layout effect, so that the measured range is in place before the browser paints. It runs
  // again when the list crosses the threshold, and short lists carry no listeners.
  useLayoutEffect(() => {
    if (!windowed) return;
    measure();
    const el = box.current;
    if (!el) return;
    el.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    // Uses the captured element, since the ref may already be cleared when the cleanup runs.
    return () => {
      el.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [windowed, measure, box]);
  if (!windowed) return [0, count];
  // before the first measurement, the rows of a default view
  const last = range[1] === 0 ? Math.ceil(DEFAULT_VIEW_HEIGHT / ROW_HEIGHT) + OVERSCAN : range[1];
  // The range may come from a longer list. After a deletion down to 300 rows, [270, 310] becomes
  // [270, 300], which keeps the bottom spacer's height from going negative.
  return [Math.min(range[0], count), Math.min(last, count)];
}

/** The table of download entries of one category, drawn from the back end's list and the live figures. */
export default function DownloadList({ selectedItem, onRetry, onSignIn }: DownloadListProps) {
  const view = useContext(DownloadsViewContext);
  const category = categoryOfLabel(selectedItem);
  const list = useDownloadsView(view);
  // until the category's rows arrive, the previous category's are not drawn under the new name; a label
  // that names no category (the panel can be left open under "About us") draws nothing
  const current = list.category === category;
  const count = current ? list.total : 0;
  const [openDropdown, setOpenDropdown] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  // the row the keyboard is on, and where it was: a removed row hands the focus to the one in its place
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focusedAt = useRef<number | null>(null);
  const [first, last] = useRowWindow(box, count);
  const windowed = count > WINDOW_FROM;
  useEffect(() => {
    if (category !== null) view.show(category);
  }, [view, category]);
  useEffect(() => view.want(first, last), [view, first, last]);
  const rows = Array.from({ length: Math.max(0, last - first) }, (_, i) => ({
    at: first + i,
    item: current ? list.rows.get(first + i) : undefined,
  }));

  const drawnRows = rows.filter((r): r is { at: number; item: ListedItem } => r.item !== undefined);
  const tabbableId =
    focusedId !== null && drawnRows.some((r) => r.item.id === focusedId) ? focusedId : drawnRows[0]?.item.id;
  useLayoutEffect(() => {
    const at = focusedAt.current;
    const active = document.activeElement;
    if (at === null || !body.current || (active && active !== document.body)) return;
    const left = [...body.current.querySelectorAll<HTMLElement>('tr[data-item-id]')];
    // only when the row that had the focus is gone, not after a click beside the list
    if (left.length === 0 || left.some((r) => r.dataset.itemId === focusedId)) return;
    left[Math.min(at, left.length - 1)].focus();
  });

  /**
   * Closes the open row menu after one of its actions, handing the focus back to the row's menu button
   * (the item that had it is gone with the menu): a question asked next returns it there.
   */
  const closeMenu = useCallback(() => {
    setOpenDropdown((id) => {
      if (id !== null)
        body.current
          ?.querySelector<HTMLElement>(`tr[data-item-id="${CSS.escape(id)}"] .action-toggle`)
          ?.focus();
      return null;
    });
  }, []);

  const handleToggle = useCallback((id: string, open: boolean) => {
    setOpenDropdown((current) => (open ? id : current === id ? null : current));
  }, []);

  const handleDelete = useCallback(
    (item: ListedItem) => {
      closeMenu();
      const ask = isRunning(item)
        ? {
            title: 'Delete',
            message: item.isPlaylist ? REMOVE_RUNNING_PLAYLIST_QUESTION : REMOVE_RUNNING_QUESTION,
          }
        : undefined;
      requestRemoval((api) => api.removeDownload(item.id), ask);
    },
    [closeMenu],
  );

  const handleRetry = useCallback(
    (id: string) => {
      closeMenu();
      onRetry(id);
    },
    [onRetry, closeMenu],
  );

  const handlePause = useCallback(
    (id: string) => {
      closeMenu();
      request('pause the download', (api) => api.pauseDownload(id));
    },
    [closeMenu],
  );

  const handleResume = useCallback(
    (id: string) => {
      closeMenu();
      request('resume the download', (api) => api.resumeDownload(id));
    },
    [closeMenu],
  );

  const handlePauseAll = useCallback(
    () => request('pause the downloads', (api) => api.pauseAllDownloads()),
    [],
  );
  const handleResumeAll = useCallback(
    () => request('resume the downloads', (api) => api.resumeAllDownloads()),
    [],
  );
  const handleRateLimit = useCallback(
    (limit: number) => request('set the speed limit', (api) => api.setDownloadRateLimit(limit)),
    [],
  );

  const handleSignIn = useCallback(
    (id: string) => {
      closeMenu();
      onSignIn?.(id);
    },
    [onSignIn, closeMenu],
  );

  const handleCopyError = useCallback(
    (item: ListedItem) => {
      closeMenu();
      const detail = item.lastError ?? '';
      // the clipboard may be refused (no focus, no permission): the text is then in the log at least
      Promise.resolve()
        .then(() => navigator.clipboard.writeText(detail))
        .catch((err: unknown) => console.error('Cannot copy the error:', errorText(err), detail));
    },
    [closeMenu],
  );

  const handleOpenPage = useCallback(
    (item: ListedItem) => {
      closeMenu();
      const api = getApi();
      if (!api) {
        console.error('Bridge api is missing: the page cannot be opened');
        return;
      }
      openInBrowser(api, item.url, 'Cannot open the page:');
    },
    [closeMenu],
  );

  // the whole list, whatever category is shown
  const listed = list.counts?.all ?? count;
  const handleDeleteAll = useCallback(() => {
    requestRemoval((api) => api.removeAllDownloads(), {
      title: 'Delete All',
      message: removeAllQuestion(listed),
    });
  }, [listed]);

  const handleClearCompleted = useCallback(() => {
    requestRemoval((api) => api.removeCompletedDownloads());
  }, []);

  const handleThumbnailClick = useCallback((item: ListedItem) => {
    const api = getApi();
    if (!api) {
      console.error('Bridge api is missing: the file cannot be opened');
      return;
    }
    openFinishedFile(item, api).catch((err: unknown) =>
      console.error('Error in handleThumbnailClick:', errorText(err)),
    );
  }, []);

  const handleShowInFolder = useCallback(
    (item: ListedItem) => {
      closeMenu();
      const api = getApi();
      if (!api) {
        console.error('Bridge api is missing: the folder cannot be opened');
        return;
      }
      showInFolder(item, api).catch((err: unknown) =>
        console.error('Error in handleShowInFolder:', errorText(err)),
      );
    },
    [closeMenu],
  );

  const rowOf = (target: EventTarget) =>
    target instanceof HTMLElement && target.matches('tr[data-item-id]') ? target : null;
  const onRowFocus = (e: ReactFocusEvent) => {
    const row = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('tr[data-item-id]') : null;
    if (!row || !body.current) return;
    focusedAt.current = [...body.current.querySelectorAll('tr[data-item-id]')].indexOf(row);
    setFocusedId(row.dataset.itemId ?? null);
  };
  const onRowBlur = (e: ReactFocusEvent) => {
    // the focus left the list for another control (not for a question about the row): nothing to hand on
    const to = e.relatedTarget;
    if (to instanceof Element && to.localName !== 'zelvo-shell-dialog' && !body.current?.contains(to))
      focusedAt.current = null;
  };
  const onRowKeyDown = (e: ReactKeyboardEvent) => {
    const row = rowOf(e.target);
    if (!row || !body.current) return;
    const all = [...body.current.querySelectorAll<HTMLElement>('tr[data-item-id]')];
    const i = all.indexOf(row);
    const to = { ArrowDown: i + 1, ArrowUp: i - 1, Home: 0, End: all.length - 1 }[e.key];
    if (to !== undefined) {
      e.preventDefault();
      all[Math.max(0, Math.min(to, all.length - 1))]?.focus();
    } else if (e.key === 'Delete') {
      const item = drawnRows.find((r) => r.item.id === row.dataset.itemId)?.item;
      if (!item) return;
      e.preventDefault();
      handleDelete(item);
    }
  };

  return (
    <div className="download-list-panel">
      <div className="download-list-actions" role="toolbar" aria-label="List actions">
        <Dropdown onSelect={(key) => key !== null && handleRateLimit(Number(key))}>
          <Dropdown.Toggle variant="outline-secondary" size="sm">
            <FaTachometerAlt className="me-1" aria-hidden="true" />
            Speed limit: {rateLimitLabel(list.rateLimit)}
          </Dropdown.Toggle>
          <Dropdown.Menu>
            {RATE_LIMIT_CHOICES.map((choice) => (
              <Dropdown.Item
                key={choice}
                as="button"
                eventKey={String(choice)}
                role="menuitemradio"
                aria-checked={choice === list.rateLimit}
                active={choice === list.rateLimit}
              >
                {rateLimitLabel(choice)}
              </Dropdown.Item>
            ))}
          </Dropdown.Menu>
        </Dropdown>
        <Button variant="outline-secondary" size="sm" disabled={list.active === 0} onClick={handlePauseAll}>
          <FaPause className="me-1" aria-hidden="true" />
          Pause all
        </Button>
        <Button variant="outline-secondary" size="sm" disabled={listed === 0} onClick={handleResumeAll}>
          <FaPlay className="me-1" aria-hidden="true" />
          Resume all
        </Button>
        <Button variant="outline-secondary" size="sm" disabled={listed === 0} onClick={handleClearCompleted}>
          <FaBroom className="me-1" aria-hidden="true" />
          Clear completed
        </Button>
        <Button variant="outline-danger" size="sm" disabled={listed === 0} onClick={handleDeleteAll}>
          <FaTrashAlt className="me-1" aria-hidden="true" />
          Delete All
        </Button>
      </div>
      <div className="download-list" ref={box}>
        <Table hover className="download-table mb-0" aria-rowcount={windowed ? count + 1 : undefined}>
          <thead>
            <tr>
              {COLUMNS.map((c) => (
                <th key={c} scope="col">
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody ref={body} onKeyDown={onRowKeyDown} onFocus={onRowFocus} onBlur={onRowBlur}>
            {count === 0 ? (
              <tr>
                <td colSpan={COLUMNS.length} className="text-center text-secondary">
                  {category === null || (current && list.loaded) ? 'No Data Found' : ''}
                </td>
              </tr>
            ) : (
              <>
                {first > 0 && (
                  <tr aria-hidden="true" className="row-spacer" style={{ height: first * ROW_HEIGHT }}>
                    <td colSpan={COLUMNS.length} />
                  </tr>
                )}
                {rows.map(({ at, item }) =>
                  item === undefined ? (
                    <tr
                      key={`row-${at}`}
                      className="download-row"
                      aria-busy="true"
                      aria-rowindex={windowed ? at + 2 : undefined}
                    >
                      <td colSpan={COLUMNS.length} />
                    </tr>
                  ) : (
                    <DownloadRow
                      key={item.id}
                      item={item}
                      entry={list.live.get(item.id)}
                      rowIndex={windowed ? at + 2 : undefined}
                      menuOpen={openDropdown === item.id}
                      tabbable={item.id === tabbableId}
                      onToggleMenu={handleToggle}
                      onDelete={handleDelete}
                      onOpen={handleThumbnailClick}
                      onShowInFolder={handleShowInFolder}
                      onRetry={handleRetry}
                      onPause={handlePause}
                      onResume={handleResume}
                      onCopyError={handleCopyError}
                      onOpenPage={handleOpenPage}
                      onSignIn={onSignIn ? handleSignIn : undefined}
                    />
                  ),
                )}
                {last < count && (
                  <tr
                    aria-hidden="true"
                    className="row-spacer"
                    style={{ height: (count - last) * ROW_HEIGHT }}
                  />
                )}
              </>
            )}
          </tbody>
        </Table>
      </div>
    </div>
  );
}
