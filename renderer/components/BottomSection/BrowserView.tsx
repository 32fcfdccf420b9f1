/*
 * Draws the panel's embedded browser with its toolbar, address field and floating buttons. It
 * keeps no state of its own: address, zoom, readiness and history flags come in as props, and what
 * the user does goes back out through the setters and handlers. Commands such as back, reload or
 * load skip that route and go straight to the view held in browserRef, the same ref that
 * BrowserFrame receives together with the start address and the ready and navigation callbacks.
 */
import type { ReactNode } from 'react';
import { Button, Form, InputGroup, OverlayTrigger, Tooltip } from 'react-bootstrap';
import {
  FaArrowCircleRight,
  FaArrowLeft,
  FaArrowRight,
  FaCopy,
  FaDownload,
  FaGlobe,
  FaMinus,
  FaPlus,
  FaRedo,
  FaTimes,
  FaUndo,
} from 'react-icons/fa';
import type { BrowserEvent, EmbeddedBrowserHost, EmbeddedBrowserView } from '../../../bridge/embeddedBrowser';
import BrowserFrame from './BrowserFrame';
import { RESET_ZOOM, zoomIn, zoomOut, zoomPercent } from './browserRules';
import FloatingButton from './FloatingButton';

export interface BrowserViewProps {
  host: EmbeddedBrowserHost | undefined;
  /**
   * May hold null; a command given then does nothing, through optional chaining or the check in
   * handleGo.
   */
  browserRef: { current: EmbeddedBrowserView | null };
  /**
   * The start address for the frame. Typing in the address field changes currentBrowserUrl and
   * leaves this one alone.
   */
  url: string;
  currentBrowserUrl: string;
  setCurrentBrowserUrl(url: string): void;
  /**
   * Gates Back, Forward, Reload and the frame itself. Zoom, Copy and the address field stay
   * enabled without it.
   */
  isBrowserReady: boolean;
  isDownloadable: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomLevel: number;
  /**
   * Takes an update function instead of a number, so that each step can build on the newest zoom:
   * two quick clicks on Zoom In lead from 1.0 to 1.1 and on to 1.2.
   */
  setZoomLevel(update: (zoom: number) => number): void;
  onBrowserReady(event: BrowserEvent): void;
  onBrowserNavigated(event: BrowserEvent): void;
  handleCloseBrowser(): void;
  handleDownloadClick(): void;
}

/**
 * The label becomes the accessible name, which the button needs because its icon is hidden from
 * screen readers.
 */
function HeaderButton(props: {
  label: string;
  tooltip?: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  const button = (
    <Button
      variant="light"
      size="sm"
      className="browser-header-button"
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
  // Back, Forward and Reload pass no tooltip; they are also the buttons that get disabled.
  if (!props.tooltip) return button;
  return (
    <OverlayTrigger placement="bottom" overlay={<Tooltip>{props.tooltip}</Tooltip>}>
      {button}
    </OverlayTrigger>
  );
}

/** The browser view: the header row, the embedded browser (or its placeholder), Close and Download. */
export default function BrowserView(p: BrowserViewProps) {
  // Reads the ref at the moment of the click. Changing a ref causes no render, so a view captured
  // while rendering could be outdated or still null.
  const browser = () => p.browserRef.current;

  const handleCopyUrl = () => {
    // Starting from a resolved promise turns a synchronous throw, such as a missing
    // navigator.clipboard, into a rejection, so both kinds of failure end in the same console
    // message.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(p.currentBrowserUrl))
      .then(
        () => alert('URL copied to clipboard!'),
        (err: unknown) => console.error('Failed to copy URL:', err),
      );
  };

  const handleGo = () => {
    const view = browser();
    if (p.currentBrowserUrl !== '' && view) view.loadURL(p.currentBrowserUrl);
  };

  // The Download button sits in slot 1, at 1.25 + 3.25 = 4.5rem from the bottom, so it stands
  // above Close, which keeps the default slot 0 at 1.25rem.
  return (
    <section className="browser-view" aria-labelledby="browser-view-heading">
      <h1 id="browser-view-heading" className="visually-hidden">
        Embedded browser
      </h1>
      <div className="browser-header">
        <HeaderButton
          label="Back"
          disabled={!(p.isBrowserReady && p.canGoBack)}
          onClick={() => browser()?.goBack()}
        >
          <FaArrowLeft aria-hidden="true" />
        </HeaderButton>
        <HeaderButton
          label="Forward"
          disabled={!(p.isBrowserReady && p.canGoForward)}
          onClick={() => browser()?.goForward()}
        >
          <FaArrowRight aria-hidden="true" />
        </HeaderButton>
        <HeaderButton label="Reload" disabled={!p.isBrowserReady} onClick={() => browser()?.reload()}>
          <FaRedo aria-hidden="true" />
        </HeaderButton>
        <HeaderButton label="Zoom Out" tooltip="Zoom Out" onClick={() => p.setZoomLevel(zoomOut)}>
          <FaMinus aria-hidden="true" />
        </HeaderButton>
        <span className="browser-zoom" aria-live="polite" data-testid="zoom-level">
          {zoomPercent(p.zoomLevel)}
        </span>
        <HeaderButton label="Zoom In" tooltip="Zoom In" onClick={() => p.setZoomLevel(zoomIn)}>
          <FaPlus aria-hidden="true" />
        </HeaderButton>
        <HeaderButton
          label="Reset Zoom"
          tooltip="Reset Zoom"
          onClick={() => p.setZoomLevel(() => RESET_ZOOM)}
        >
          <FaUndo aria-hidden="true" />
        </HeaderButton>
        <InputGroup size="sm" className="browser-address">
          <InputGroup.Text aria-hidden="true">
            <FaGlobe />
          </InputGroup.Text>
          <Form.Control
            type="text"
            aria-label="Address"
            placeholder="Enter URL or search..."
            spellCheck={false}
            value={p.currentBrowserUrl}
            onChange={(e) => p.setCurrentBrowserUrl(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Takes the text from the field itself, so the address loaded is the one on display
              // at the key press.
              browser()?.loadURL(e.currentTarget.value);
            }}
          />
          <HeaderButton label="Copy URL" tooltip="Copy URL" onClick={handleCopyUrl}>
            <FaCopy aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="Go" tooltip="Go" onClick={handleGo}>
            <FaArrowCircleRight aria-hidden="true" />
          </HeaderButton>
        </InputGroup>
      </div>
      <div className="browser-area">
        {p.isBrowserReady && p.host ? (
          <BrowserFrame
            host={p.host}
            url={p.url}
            zoomLevel={p.zoomLevel}
            browserRef={p.browserRef}
            onReady={p.onBrowserReady}
            onNavigated={p.onBrowserNavigated}
          />
        ) : (
          <p className="browser-placeholder text-secondary">
            {p.host ? 'Opening the browser…' : 'This window has no embedded browser.'}
          </p>
        )}
      </div>
      {p.isDownloadable && (
        <FloatingButton
          tooltip="Download"
          icon={<FaDownload />}
          text="Download"
          slot={1}
          onClick={p.handleDownloadClick}
        />
      )}
      <FloatingButton
        tooltip="Close Browser"
        icon={<FaTimes />}
        text="Close"
        onClick={p.handleCloseBrowser}
      />
    </section>
  );
}
