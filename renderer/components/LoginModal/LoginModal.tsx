/*
 * Draws a centred dialog whose visibility the parent owns through isOpen. The component keeps no
 * state: its buttons only call back, and it disappears when the parent passes isOpen as false.
 */
import { Button, Modal } from 'react-bootstrap';
import './LoginModal.css';

/**
 * Logging in calls handleLogin alone, not onClose, so closing the prompt after that button is up
 * to the parent.
 */
export interface LoginModalProps {
  isOpen: boolean;
  onClose(): void;
  handleLogin(): void;
}

/** The sign-in prompt: YouTube demands a signed-in user. A click beside it and Escape leave it open. */
export default function LoginModal({ isOpen, onClose, handleLogin }: LoginModalProps) {
  // The static backdrop and the disabled keyboard keep onHide from firing on those gestures, which
  // leaves the × button as the way to dismiss.
  return (
    <Modal
      show={isOpen}
      onHide={onClose}
      backdrop="static"
      keyboard={false}
      centered
      aria-labelledby="login-modal-title"
    >
      <Modal.Header>
        <Modal.Title id="login-modal-title">Login Required</Modal.Title>
        <button type="button" className="btn login-modal-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </Modal.Header>
      <Modal.Body>
        <p className="mb-1">YouTube has restricted downloads.</p>
        <p className="mb-0">Please log in to YouTube to resume downloading your content.</p>
      </Modal.Body>
      <Modal.Footer>
        <Button variant="danger" className="w-100" aria-label="Log in to YouTube" onClick={handleLogin}>
          Log in to YouTube
        </Button>
      </Modal.Footer>
    </Modal>
  );
}
