import { Button, Spinner } from 'react-bootstrap';
import { MdErrorOutline } from 'react-icons/md';
import type { ToolProblem } from '../../../bridge/types';
import './WaitingScreen.css';

export interface WaitingScreenProps {
  /** the tools that provisioning gave up on; empty while it is still at work */
  problems: ToolProblem[];
  /** "Try again" has been pressed and provisioning runs again */
  retrying: boolean;
  onRetry: () => void;
}

/**
 * Shown until both tools are there. While provisioning works it only waits; once it has given up, it
 * says which tool is missing, why and what the user can do, and offers to try again.
 */
export default function WaitingScreen({ problems, retrying, onRetry }: WaitingScreenProps) {
  if (problems.length === 0 || retrying) {
    return (
      <>
        <h1 className="visually-hidden">Zelvo Downloader</h1>
        <div className="waiting-screen" role="status" aria-live="polite">
          <p className="waiting-text">Initializing Dependencies...</p>
          <Spinner animation="border" variant="danger" className="waiting-spinner" aria-hidden="true" />
        </div>
      </>
    );
  }
  return (
    <div className="waiting-screen" role="status" aria-live="polite">
      <h1 className="visually-hidden">Zelvo Downloader</h1>
      <div className="tool-problems">
        {problems.map((p) => (
          <section key={p.tool} className="tool-problem" aria-labelledby={`tool-problem-${p.tool}`}>
            <h2 id={`tool-problem-${p.tool}`} className="tool-problem-title">
              <MdErrorOutline aria-hidden="true" /> {p.tool} is missing
            </h2>
            <p className="tool-problem-reason">{p.reason}</p>
            <p className="tool-problem-remedy">{p.remedy}</p>
          </section>
        ))}
        <Button variant="danger" onClick={onRetry}>
          Try again
        </Button>
      </div>
    </div>
  );
}
