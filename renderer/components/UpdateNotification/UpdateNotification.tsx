import { useId, useState } from 'react';
import { Badge, Button, Modal, Spinner } from 'react-bootstrap';
import { MdSystemUpdateAlt } from 'react-icons/md';
import { FaRocket } from 'react-icons/fa';
import type { UpdateInfo } from '../../../bridge/types';
import { getApi } from '../../api';
import './UpdateNotification.css';

export interface UpdateNotificationProps {
  updateInfo: UpdateInfo | null;
  onInstall: () => void;
  isDownloaded: boolean;
  /** received but not shown: the spinner is the only sign of a running update download */
  downloadProgress: number;
  /** stands above another update notice shown at the same time (the About page's above the shell's) */
  front?: boolean;
}

/** The update notice. It has no close control: only its host hides it, by no longer rendering it. */
export default function UpdateNotification({
  updateInfo,
  onInstall,
  isDownloaded,
  front = false,
}: UpdateNotificationProps) {
  const [isDownloading, setIsDownloading] = useState(false);
  // Two notices can be shown at once (the shell's and the About page's): each names itself.
  const titleId = useId();

  const handleDownload = () => {
    setIsDownloading(true);
    getApi()?.downloadUpdate();
  };

  return (
    <Modal
      show
      centered
      backdrop="static"
      keyboard={false}
      aria-labelledby={titleId}
      className={front ? 'update-notification update-notification-front' : 'update-notification'}
      backdropClassName={front ? 'update-notification-front-backdrop' : undefined}
    >
      <Modal.Header>
        <Modal.Title id={titleId} className="d-flex align-items-center gap-2 fs-5">
          <MdSystemUpdateAlt aria-hidden="true" />
          Application Update
        </Modal.Title>
        <Badge bg="primary" pill className="ms-auto">
          v{updateInfo?.version ?? ''}
        </Badge>
      </Modal.Header>
      <Modal.Body className="text-center">
        {isDownloaded ? (
          <>
            <h2 className="fs-5">Update Ready to Install!</h2>
            <p className="mb-0 text-secondary">
              The new version has been downloaded and is ready to use. Please restart to complete the
              installation.
            </p>
          </>
        ) : (
          <>
            <h2 className="fs-5">New Version Available</h2>
            {isDownloading ? (
              <Spinner animation="border" variant="primary" role="status">
                <span className="visually-hidden">Loading...</span>
              </Spinner>
            ) : (
              <p className="mb-0 text-secondary">
                Enhancements and new features are waiting. Download now for the best experience.
              </p>
            )}
          </>
        )}
      </Modal.Body>
      {(isDownloaded || !isDownloading) && (
        <Modal.Footer>
          {isDownloaded ? (
            <Button variant="success" onClick={onInstall}>
              Install &amp; Restart <FaRocket aria-hidden="true" />
            </Button>
          ) : (
            <Button variant="primary" onClick={handleDownload}>
              Download Now
            </Button>
          )}
        </Modal.Footer>
      )}
    </Modal>
  );
}
