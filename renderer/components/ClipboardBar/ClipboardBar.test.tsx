import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ShownSettings } from '../../../bridge/settings';
import { AppSettingsContext, createAppSettingsStore } from '../../appSettings';
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import ClipboardBar from './ClipboardBar';

const LINK = 'https://www.youtube.com/watch?v=abcdefghijk';

/**
 * The default text wraps the link in other words, so picking the link out is covered too. With
 * listed set, isNew answers false.
 */
async function setUp(settings: ShownSettings, clipboard = `look: ${LINK}`, listed = false) {
  const api = installFakeApi({ getSettings: async () => settings });
  const store = createAppSettingsStore(() => api);
  // Loaded before rendering, because the bar takes an unknown setting as off and then registers no
  // focus listener.
  await store.load();
  const readClipboard = vi.fn(async () => clipboard);
  const isNew = vi.fn(async () => !listed);
  const onAdd = vi.fn();
  render(
    <AppSettingsContext.Provider value={store}>
      <ClipboardBar readClipboard={readClipboard} isNew={isNew} onAdd={onAdd} />
    </AppSettingsContext.Provider>,
  );
  return { readClipboard, isNew, onAdd, user: userEvent.setup() };
}

/** The window comes to the front. */
const focusWindow = () => act(async () => void window.dispatchEvent(new Event('focus')));
/**
 * Uses a query that returns null, so that the bar's absence can be asserted as well.
 */
const bar = () => screen.queryByRole('region', { name: 'Link on the clipboard' });

afterEach(() => removeApi());

describe('ClipboardBar', () => {
  it('reads nothing with the setting off', async () => {
    const { readClipboard } = await setUp({ watchClipboard: false });
    await focusWindow();
    expect(readClipboard).not.toHaveBeenCalled();
    expect(bar()).not.toBeInTheDocument();
  });

  it('offers the link when the window comes to the front, and adds it only on a click', async () => {
    const { readClipboard, isNew, onAdd, user } = await setUp({ watchClipboard: true });
    // nothing is read before the window comes to the front
    expect(readClipboard).not.toHaveBeenCalled();
    await focusWindow();
    const add = await screen.findByRole('button', { name: `Add ${LINK}` });
    expect(isNew).toHaveBeenCalledWith(LINK);
    expect(onAdd).not.toHaveBeenCalled();
    await user.click(add);
    expect(onAdd).toHaveBeenCalledExactlyOnceWith(LINK);
    expect(bar()).not.toBeInTheDocument();
    // the same clipboard is not offered again
    await focusWindow();
    expect(bar()).not.toBeInTheDocument();
  });

  it.each([
    ['a link already in the list', LINK, true],
    ['text without a link', 'just some words', false],
  ])('offers nothing for %s', async (_what, clipboard, listed) => {
    const { readClipboard } = await setUp({ watchClipboard: true }, clipboard, listed);
    await focusWindow();
    // The read did take place, so the missing bar is due to the link check and not to a listener
    // that never ran.
    expect(readClipboard).toHaveBeenCalledTimes(1);
    expect(bar()).not.toBeInTheDocument();
  });

  it('goes away with Escape or Dismiss, adding nothing', async () => {
    const { onAdd, user } = await setUp({ watchClipboard: true });
    await focusWindow();
    await screen.findByRole('button', { name: `Add ${LINK}` });
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(bar()).not.toBeInTheDocument();

    const second = 'https://www.youtube.com/watch?v=bcdefghijkl';
    // The first bar stays mounted and still listens, but its reader returns the link it has
    // already offered, so the next focus brings up the second bar alone.
    removeApi();
    const other = await setUp({ watchClipboard: true }, second);
    await focusWindow();
    // Escape is handled on the bar's container, so the focus has to be inside it for the key press
    // to arrive.
    (await screen.findByRole('button', { name: `Add ${second}` })).focus();
    await other.user.keyboard('{Escape}');
    expect(bar()).not.toBeInTheDocument();
    expect(onAdd).not.toHaveBeenCalled();
    expect(other.onAdd).not.toHaveBeenCalled();
  });
});
