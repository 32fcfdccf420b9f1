import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button, CloseButton } from 'react-bootstrap';
import { FaPaste } from 'react-icons/fa';
import { errorText } from '../../api';
import { flag, useAppSettings } from '../../appSettings';
import { pastedLinks } from '../Navbar/pasteLink';
import './ClipboardBar.css';

export interface ClipboardBarProps {
  /** whether the link may be offered: one of a video or playlist, and not in the list yet */
  isNew(url: string): Promise<boolean>;
  /** the user's "Add": the link goes the paste's way */
  onAdd(url: string): void;
  /** the system clipboard by default */
  readClipboard?: () => Promise<string>;
}

/**
 * Offers the clipboard's link when the window comes to the front, with the setting on. The clipboard is
 * read then only, never with the setting off, and nothing is added without a click.
 */
export default function ClipboardBar({ isNew, onAdd, readClipboard }: ClipboardBarProps) {
  const enabled = flag(useAppSettings(), 'watchClipboard', false);
  const [link, setLink] = useState<string | null>(null);
  /** the link last offered (added or dismissed): the same clipboard is not offered again */
  const offered = useRef<string | null>(null);
  const latest = useRef({ isNew, readClipboard });
  latest.current = { isNew, readClipboard };

  useEffect(() => {
    if (!enabled) {
      setLink(null);
      return;
    }
    let live = true;
    const onFocus = () => {
      const read = latest.current.readClipboard ?? (() => navigator.clipboard.readText());
      void (async () => {
        try {
          const [first] = pastedLinks(await read());
          if (!first || first === offered.current || !(await latest.current.isNew(first))) return;
          if (!live) return;
          offered.current = first;
          setLink(first);
        } catch (err) {
          console.error('Failed to read clipboard: ', errorText(err));
        }
      })();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [enabled]);

  if (!link) return null;
  const add = () => {
    setLink(null);
    onAdd(link);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') setLink(null);
  };
  return (
    <div className="clipboard-bar" role="region" aria-label="Link on the clipboard" onKeyDown={onKeyDown}>
      <FaPaste aria-hidden="true" className="clipboard-bar-icon" />
      <span className="clipboard-bar-text">A link is on the clipboard.</span>
      <Button variant="danger" size="sm" className="clipboard-bar-add" onClick={add} title={link}>
        Add {link}
      </Button>
      <CloseButton aria-label="Dismiss" onClick={() => setLink(null)} />
    </div>
  );
}
