import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from 'react-bootstrap';

export const DRAW_FAILED_MESSAGE = 'This part of the window could not be drawn.';

interface Props {
  /** what failed, for the log ("the download list") */
  label: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failure while drawing one part of the window from blanking all of it: the part shows a message
 * and a way to try again, and the rest of the window stays usable.
 */
export default class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      `Drawing ${this.props.label} failed:`,
      error instanceof Error ? error.message : String(error),
      info.componentStack ?? '',
    );
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="p-4 text-center">
        <p>{DRAW_FAILED_MESSAGE}</p>
        <Button variant="outline-secondary" size="sm" onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </div>
    );
  }
}
