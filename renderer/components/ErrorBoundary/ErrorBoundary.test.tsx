/*
 * Drives the boundary through one full cycle, failing, showing the message and recovering, with a
 * sibling outside it to prove that the rest stays drawn.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ErrorBoundary, { DRAW_FAILED_MESSAGE } from './ErrorBoundary';

/**
 * Read on each render of Fragile, so flipping it changes what the next attempt does.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('cannot draw');
  return <p>Drawn</p>;
}

it('shows a message in place of the part that failed, keeps the rest, and tries again', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <>
      <nav>Sidebar</nav>
      <ErrorBoundary label="the download list">
        <Fragile />
      </ErrorBoundary>
    </>,
  );
  expect(screen.getByRole('alert')).toHaveTextContent(DRAW_FAILED_MESSAGE);
  expect(screen.getByText('Sidebar')).toBeInTheDocument();
  expect(error).toHaveBeenCalledWith('Drawing the download list failed:', 'cannot draw', expect.any(String));
  // Must come before the click, since trying again draws the children at once.
  broken = false;
  await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Drawn')).toBeInTheDocument();
  error.mockRestore();
});
