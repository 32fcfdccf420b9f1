import { memo, useState } from 'react';
import { OverlayTrigger, Tooltip } from 'react-bootstrap';
import { FaPlay, FaRedo } from 'react-icons/fa';
import { STATUS } from '../../../common/downloadItem';
import { socialMarkFor } from './socialIcons';

export interface MediaThumbnailProps {
  thumbnail: string;
  title: string;
  url: string;
  /** the row passes the item's quality here */
  format: string;
  bitrate: string | null;
  /** what the finished file is ("720p", "128K"), which its name says; absent before the end */
  downloadedQuality?: string;
  downloadType: string;
  /** the part of the video downloaded, as "0:00:05–0:00:12"; absent for the whole video */
  range?: string;
  id: string;
  status: string;
  /** the row's open-file action */
  onClick: () => void;
  onRetry: (id: string) => void;
}

/** The first cell of a row: the picture (or the service's mark), play and retry, and the short label. */
function MediaThumbnail(props: MediaThumbnailProps) {
  const [imageError, setImageError] = useState(false);
  const mark = socialMarkFor(props.url);
  const failed = props.status === STATUS.failed;
  const chosen = props.downloadType === 'audio' ? props.bitrate : props.format;
  // whole: the cell shows up to two lines of it, its tooltip all of it
  const label = `(${props.downloadedQuality ?? chosen ?? ''}) ${props.title}`;

  let picture;
  if (mark) {
    picture = (
      <span className="media-thumb media-thumb-mark" role="img" aria-label={mark.label}>
        <mark.Icon color={mark.color} size={28} aria-hidden="true" />
      </span>
    );
  } else {
    const retry = (
      <OverlayTrigger placement="top" overlay={<Tooltip>Retry download</Tooltip>}>
        <button
          type="button"
          className="media-thumb-retry"
          aria-label="Retry download"
          onClick={() => props.onRetry(props.id)}
        >
          <FaRedo aria-hidden="true" />
        </button>
      </OverlayTrigger>
    );
    const hasPicture = props.thumbnail !== '' && typeof props.thumbnail === 'string' && !imageError;
    const face = hasPicture ? (
      <>
        <img
          src={props.thumbnail}
          alt={props.title}
          className={failed ? 'media-thumb-img media-thumb-dim' : 'media-thumb-img'}
          onError={() => setImageError(true)}
        />
        {!failed && (
          <span className="media-thumb-hover" aria-hidden="true">
            <FaPlay />
          </span>
        )}
      </>
    ) : (
      !failed && <FaPlay className="media-thumb-play" aria-hidden="true" />
    );
    // A failed item's picture only carries the retry mark; its click still reaches the open-file action,
    // which ignores unfinished items.
    picture = failed ? (
      <span className={hasPicture ? 'media-thumb' : 'media-thumb media-thumb-empty'} onClick={props.onClick}>
        {face}
        {retry}
      </span>
    ) : (
      <OverlayTrigger placement="top" overlay={<Tooltip>Play video</Tooltip>}>
        <button
          type="button"
          className={hasPicture ? 'media-thumb' : 'media-thumb media-thumb-empty'}
          aria-label={`Play video: ${props.title}`}
          onClick={props.onClick}
        >
          {face}
        </button>
      </OverlayTrigger>
    );
  }

  return (
    <div className="media-cell">
      {picture}
      <span className="media-label" title={props.title}>
        {label}
      </span>
      {/* beside the title, never cut off by it: a long title gives way */}
      {props.range && (
        <span className="media-range" aria-label={`Part ${props.range}`}>
          {props.range}
        </span>
      )}
    </div>
  );
}

/**
 * The props are strings, null or functions, so the shallow comparison works as long as the row
 * passes stable callbacks.
 */
export default memo(MediaThumbnail);
