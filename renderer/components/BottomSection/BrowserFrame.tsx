import { useEffect, useRef } from 'react';
import type { BrowserEvent, EmbeddedBrowserHost, EmbeddedBrowserView } from '../../../bridge/embeddedBrowser';

export interface BrowserFrameProps {
  host: EmbeddedBrowserHost;
  /** the start address; a later change does not reload (a new browser is a new frame) */
  url: string;
  zoomLevel: number;
  /** the browser while it exists, null once it is gone */
  browserRef: { current: EmbeddedBrowserView | null };
  onReady(event: BrowserEvent): void;
  onNavigated(event: BrowserEvent): void;
}

/**
 * One embedded browser for as long as this element is drawn: created with an empty history on the start
 * address (at the panel's zoom), and removed with the element.
 */
export default function BrowserFrame({
  host,
  url,
  zoomLevel,
  browserRef,
  onReady,
  onNavigated,
}: BrowserFrameProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef({ url, zoomLevel, onReady, onNavigated });
  latest.current = { url, zoomLevel, onReady, onNavigated };

  useEffect(() => {
    const view = host.create(container.current!, latest.current.url);
    view.setZoomFactor(latest.current.zoomLevel);
    const offs = [
      view.on('ready', (e) => latest.current.onReady(e)),
      view.on('navigate', (e) => latest.current.onNavigated(e)),
      view.on('navigate-in-page', (e) => latest.current.onNavigated(e)),
    ];
    browserRef.current = view;
    return () => {
      for (const off of offs) off();
      if (browserRef.current === view) browserRef.current = null;
      view.destroy();
    };
  }, [host, browserRef]);

  useEffect(() => {
    browserRef.current?.setZoomFactor(zoomLevel);
  }, [zoomLevel, browserRef]);

  return <div className="browser-frame" ref={container} />;
}
