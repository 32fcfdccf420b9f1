import { memo, useCallback, useEffect, useState } from 'react';
import { Dropdown, Placeholder, Table } from 'react-bootstrap';
import { FaCheckCircle, FaEllipsisV, FaTimesCircle, FaTrashAlt } from 'react-icons/fa';
import { errorText, getApi } from '../../api';
import { convertISODurationToSeconds, formatTime } from '../../convertISODurationToSeconds';
import {
  clearDownloadList,
  removeDownloadItem,
  STATUS,
  updateDownloadItem,
  type DownloadItem,
  type ListStorage,
} from '../../downloadListStore';
import type { ProgressEntry } from '../../progress/progressMap';
import { buildRows, shorten } from './listRows';
import MediaThumbnail from './MediaThumbnail';
import { openFinishedFile, type ListedItem } from './openFinishedFile';
import { readStoredList, useListChanges, writeList } from './storedList';
import './DownloadList.css';

export interface DownloadListProps {
  /** the sidebar's category: "All File", "Video", "Audio" or "Playlist" */
  selectedItem: string;
  progressMap: ReadonlyMap<string, ProgressEntry>;
  onRetry: (id: string) => void;
  storage?: ListStorage;
}

const COLUMNS = ['Files', 'Duration', 'Format', 'Status', 'Action'] as const;
const WAITING: ReadonlySet<string> = new Set([STATUS.fetchingInfo, STATUS.queued, STATUS.waiting]);

const stopDownload = (id: string) => {
  const api = getApi();
  if (!api) return;
  // not waited for: the entry is gone either way
  Promise.resolve(api.pauseDownload(id)).catch(() => undefined);
};

function StatusCell({ item, progress }: { item: DownloadItem; progress: number }) {
  if (item.isPlaylist) {
    const counted = item.currentItem > 0 && (item.totalItems ?? 0) > 0;
    return (
      <div className="status-cell">
        <strong>{item.playlistTitle ? shorten(item.playlistTitle) : 'Unnamed Playlist'}</strong>
        <div>
          {item.isPlaylistCompleted && <FaCheckCircle className="text-success me-1" aria-label="Completed" />}
          {counted
            ? item.isPlaylistCompleted
              ? `${item.currentItem}/${item.totalItems} Playlist download Complete `
              : `${item.currentItem}/${item.totalItems} videos downloaded `
            : 'Preparing playlist...'}
        </div>
      </div>
    );
  }
  if (item.status === STATUS.failed) {
    return (
      <span className="status-cell text-danger">
        <FaTimesCircle className="me-1" aria-hidden="true" />
        Failed
      </span>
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
      {progress > 0 ? (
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
      )}
    </div>
  );
}

interface RowProps {
  item: ListedItem;
  entry: ProgressEntry | undefined;
  menuOpen: boolean;
  onToggleMenu: (id: string, open: boolean) => void;
  onDelete: (id: string) => void;
  onDeleteAll: () => void;
  onOpen: (item: ListedItem) => void;
  onRetry: (id: string) => void;
}

const DownloadRow = memo(function DownloadRow(props: RowProps) {
  const { item } = props;
  const progress = props.entry?.progress || 0;
  const waiting = WAITING.has(item.status);
  const onOpen = props.onOpen;
  const open = useCallback(() => onOpen(item), [onOpen, item]);
  const bar = (width: number, height?: number) => (
    <Placeholder as="span" animation="glow" aria-hidden="true">
      <Placeholder className="cell-placeholder" style={{ width, height }} />
    </Placeholder>
  );

  return (
    <tr aria-busy={waiting || undefined}>
      <td className="files-cell">
        {waiting ? (
          bar(100, 50)
        ) : (
          <MediaThumbnail
            thumbnail={item.thumbnail}
            title={item.title}
            url={item.url}
            format={item.quality}
            bitrate={item.bitrate}
            downloadType={item.downloadType}
            id={item.id}
            status={item.status}
            onClick={open}
            onRetry={props.onRetry}
          />
        )}
      </td>
      <td>{waiting ? bar(50) : formatTime(convertISODurationToSeconds(item.duration))}</td>
      <td>{waiting ? bar(50) : String(item.format ?? '').toUpperCase()}</td>
      <td>{waiting ? bar(100) : <StatusCell item={item} progress={progress} />}</td>
      <td>
        {item.status === STATUS.fetchingInfo ? (
          <Placeholder as="span" animation="glow" aria-hidden="true">
            <Placeholder className="action-placeholder" />
          </Placeholder>
        ) : (
          <Dropdown show={props.menuOpen} onToggle={(next) => props.onToggleMenu(item.id, next)} align="end">
            <Dropdown.Toggle variant="link" className="action-toggle" aria-label="Actions">
              <FaEllipsisV aria-hidden="true" />
            </Dropdown.Toggle>
            {props.menuOpen && (
              <Dropdown.Menu>
                <Dropdown.Item as="button" onClick={() => props.onDelete(item.id)}>
                  Delete <FaTrashAlt className="ms-2" aria-hidden="true" />
                </Dropdown.Item>
                <Dropdown.Item as="button" onClick={props.onDeleteAll}>
                  Delete All <FaTrashAlt className="ms-2" aria-hidden="true" />
                </Dropdown.Item>
              </Dropdown.Menu>
            )}
          </Dropdown>
        )}
      </td>
    </tr>
  );
});

/** The table of download entries of one category, drawn from the stored list and the live figures. */
export default function DownloadList({ selectedItem, progressMap, onRetry, storage }: DownloadListProps) {
  useListChanges();
  const store = storage ?? window.localStorage;
  const rows = buildRows(readStoredList(store), selectedItem);
  const [openDropdown, setOpenDropdown] = useState<string | null>(null);

  // An entry whose live progress is exactly 100 is complete, even before the back end says so.
  const done = rows.filter(
    (i) => progressMap.get(i.id)?.progress === 100 && !(i.isCompleted && i.status === STATUS.completed),
  );
  const doneIds = done.map((i) => i.id).join(',');
  useEffect(() => {
    if (doneIds === '') return;
    for (const id of doneIds.split(',')) {
      writeList(() => updateDownloadItem(id, () => ({ isCompleted: true, status: STATUS.completed }), store));
    }
  }, [doneIds, store]);

  const handleToggle = useCallback((id: string, open: boolean) => {
    setOpenDropdown((current) => (open ? id : current === id ? null : current));
  }, []);

  const handleDelete = useCallback(
    (id: string) => {
      setOpenDropdown(null);
      const removed = writeList(() => removeDownloadItem(id, store));
      if (removed.ok) stopDownload(id);
    },
    [store],
  );

  const handleDeleteAll = useCallback(() => {
    setOpenDropdown(null);
    const cleared = writeList(() => clearDownloadList(store));
    if (cleared.ok) for (const item of cleared.value) stopDownload(item.id);
  }, [store]);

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

  return (
    <div className="download-list">
      <Table hover className="download-table mb-0">
        <thead>
          <tr>
            {COLUMNS.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={COLUMNS.length} className="text-center text-secondary">
                No Data Found
              </td>
            </tr>
          ) : (
            rows.map((item) => (
              <DownloadRow
                key={item.id}
                item={item}
                entry={progressMap.get(item.id)}
                menuOpen={openDropdown === item.id}
                onToggleMenu={handleToggle}
                onDelete={handleDelete}
                onDeleteAll={handleDeleteAll}
                onOpen={handleThumbnailClick}
                onRetry={onRetry}
              />
            ))
          )}
        </tbody>
      </Table>
    </div>
  );
}
