/*
 * Drives the settings page as a user would, over a fake bridge and a real settings store. A save
 * travels from the form through the store to the fake saveSettings, which either refuses it or
 * merges it into its kept settings and answers with the result. The tests then compare what was
 * sent, what is kept and what the page draws. The save location takes another path, through the
 * options bar's record, and is checked apart.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { SaveSettingsResult, ShownSettings } from '../../../bridge/settings';
import { AppSettingsContext, createAppSettingsStore } from '../../appSettings';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import SettingsPage from './SettingsPage';

/**
 * The rate limit is in bytes per second, so 2000 here is drawn as 2 in the KB/s field.
 */
const SHOWN: ShownSettings = {
  maxConcurrentDownloads: 2,
  downloadRateLimit: 2000,
  notifications: true,
  watchClipboard: false,
  theme: 'system',
  ytdlpAutoUpdate: true,
};

/** The page as the main panel draws it, over a bridge whose back end keeps what it accepts. */
function setUp(
  shown: ShownSettings = SHOWN,
  refuse?: (c: Record<string, unknown>) => SaveSettingsResult | undefined,
) {
  // A copy, so that a save in one test does not change SHOWN for the next.
  let kept = { ...shown };
  const api: FakeApi = installFakeApi({
    getSettings: async () => ({ ...kept }),
    saveSettings: async (changes) => {
      // A refusal returns before the merge, so nothing of a refused save is kept, not even its
      // valid changes.
      const refused = refuse?.(changes);
      if (refused) return refused;
      kept = { ...kept, ...changes };
      return { ok: true, settings: { ...kept } };
    },
  });
  const store = createAppSettingsStore(() => api);
  const saveTo: string[] = [];
  // Holds the save location in state, as the page's parent must: the page draws the value it is
  // given and has no copy of its own.
  function Host() {
    const [value, setValue] = useState('Downloads');
    return (
      <AppSettingsContext.Provider value={store}>
        <SettingsPage
          saveTo={value}
          setSaveTo={(v) => {
            // Logs each value the page sets, in order, so that a test can see the steps and not
            // just the last one.
            saveTo.push(String(v));
            setValue(v);
          }}
        />
      </AppSettingsContext.Provider>
    );
  }
  render(<Host />);
  // kept is a function because the variable is replaced on every accepted save; returning the
  // object would give the state before the first one.
  return { api, saveTo, kept: () => kept, user: userEvent.setup() };
}

const field = (name: string | RegExp) => screen.getByLabelText(name);
const save = () => screen.getByRole('button', { name: 'Save settings' });

afterEach(() => {
  removeApi();
  vi.restoreAllMocks();
});

describe('SettingsPage', () => {
  it('draws the fields the back end shows, and saves only what was changed', async () => {
    const { api, user } = setUp();
    await screen.findByRole('heading', { name: 'Settings' });
    expect(field('Notifications')).toBeChecked();
    expect(field('Clipboard links')).not.toBeChecked();
    expect(field('Downloads at once')).toHaveValue(2);
    // bytes per second shown as KB/s
    expect(field('Speed limit (KB/s)')).toHaveValue(2);
    expect(save()).toBeDisabled();

    await user.click(field('Clipboard links'));
    await user.selectOptions(field('Theme'), 'dark');
    await user.clear(field('Speed limit (KB/s)'));
    // 1.5 KB/s is sent as 1500, in the back end's own unit, which also shows that a fraction is
    // accepted in a scaled field.
    await user.type(field('Speed limit (KB/s)'), '1.5');
    await user.click(save());

    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    // Notifications and Downloads at once were not edited, so they must be missing from the call.
    expect(api.saveSettings).toHaveBeenCalledWith({
      watchClipboard: true,
      theme: 'dark',
      downloadRateLimit: 1500,
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Settings saved.');
    // The edits are gone after the save, so this tick now comes from the settings the back end
    // answered with.
    expect(field('Clipboard links')).toBeChecked();
    expect(save()).toBeDisabled();
    // the saved theme is drawn at once
    expect(document.documentElement).toHaveAttribute('data-theme', 'dark');
    expect(document.documentElement).toHaveAttribute('data-bs-theme', 'dark');
  });

  it("draws the extras' defaults, and saves the languages and the categories as lists", async () => {
    // These keys are not in SHOWN; adding them is what makes the page draw their fields.
    const { api, user } = setUp({
      ...SHOWN,
      subtitleLanguages: ['en'],
      subtitleMode: 'embed',
      sponsorBlockMode: 'off',
      sponsorBlockCategories: ['sponsor'],
      embedMetadata: true,
      sponsorBlockApiUrl: 'https://sponsor.ajay.app',
    });
    await screen.findByRole('heading', { name: 'Settings' });
    expect(field('Subtitle languages')).toHaveValue('en');
    const categories = screen.getByRole('group', { name: 'SponsorBlock categories' });
    expect(within(categories).getByRole('checkbox', { name: 'Sponsor' })).toBeChecked();
    expect(field('Embed metadata')).toBeChecked();

    // Typing adds to the text already there, giving "en, pt-BR", which is saved as a list of two.
    await user.type(field('Subtitle languages'), ', pt-BR');
    await user.selectOptions(field('SponsorBlock'), 'remove');
    // Outro is ticked before Intro, yet the list is saved as sponsor, intro, outro: the order does
    // not follow the clicks.
    await user.click(within(categories).getByRole('checkbox', { name: 'Outro' }));
    await user.click(within(categories).getByRole('checkbox', { name: 'Intro' }));
    await user.click(save());
    expect(api.saveSettings).toHaveBeenCalledWith({
      subtitleLanguages: ['en', 'pt-BR'],
      sponsorBlockMode: 'remove',
      sponsorBlockCategories: ['sponsor', 'intro', 'outro'],
    });
  });

  it('draws no field for a key the back end does not show', async () => {
    // Leaves out the two number settings, as a back end that does not know them would.
    const { notifications, watchClipboard, theme, ytdlpAutoUpdate } = SHOWN;
    setUp({ notifications, watchClipboard, theme, ytdlpAutoUpdate });
    await screen.findByRole('heading', { name: 'Settings' });
    expect(screen.queryByLabelText('Downloads at once')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Speed limit (KB/s)')).not.toBeInTheDocument();
  });

  it("shows the back end's refusal next to its field, keeps the edit and moves the focus there", async () => {
    // Refuses just the value 9, so the test can go on to type an accepted one.
    const { api, user, kept } = setUp(SHOWN, (changes) =>
      changes.maxConcurrentDownloads === 9
        ? {
            ok: false,
            errors: {
              maxConcurrentDownloads: 'setting "maxConcurrentDownloads" must be a whole number from 1 to 5',
            },
          }
        : undefined,
    );
    await screen.findByRole('heading', { name: 'Settings' });
    // A second, valid edit in the same save, to show below that a refusal keeps none of it.
    await user.click(field('Notifications'));
    await user.clear(field('Downloads at once'));
    await user.type(field('Downloads at once'), '9');
    await user.click(save());

    const input = field('Downloads at once');
    await waitFor(() => expect(input).toHaveAttribute('aria-invalid', 'true'));
    // The back end's text without its 'setting "…"' start, with a capital and a full stop.
    expect(input).toHaveAccessibleDescription('Must be a whole number from 1 to 5.');
    expect(input).toHaveFocus();
    // The refused number stays in the field for the user to correct, while the kept settings are
    // as before.
    expect(input).toHaveValue(9);
    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    expect(kept()).toEqual(SHOWN);
    expect(screen.getByRole('status')).toHaveTextContent('');

    // a new edit of the field takes its message away
    await user.clear(input);
    await user.type(input, '3');
    expect(input).not.toHaveAttribute('aria-invalid', 'true');
  });

  it('says at once that an empty number is none, without asking the back end', async () => {
    const { api, user } = setUp();
    await screen.findByRole('heading', { name: 'Settings' });
    await user.clear(field('Downloads at once'));
    await user.click(save());
    // This message comes from the page's own check of the draft, which stops the save before the
    // bridge is called.
    expect(field('Downloads at once')).toHaveAccessibleDescription('Enter a number.');
    expect(api.saveSettings).not.toHaveBeenCalled();
  });

  it('takes back the edits with Escape', async () => {
    const { user } = setUp();
    await screen.findByRole('heading', { name: 'Settings' });
    await user.click(field('Notifications'));
    expect(field('Notifications')).not.toBeChecked();
    // The key goes to the focused checkbox and bubbles up to the form, which handles it; the click
    // above gave that focus.
    await user.keyboard('{Escape}');
    expect(field('Notifications')).toBeChecked();
    expect(save()).toBeDisabled();
  });

  it('says so when the settings cannot be read, and tries again on request', async () => {
    // Counts the reads: the first fails, the second, made by Try again, succeeds.
    let asked = 0;
    const api = installFakeApi({
      getSettings: async () => {
        if (++asked === 1) throw new Error('the back end is busy');
        return { ...SHOWN };
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <AppSettingsContext.Provider value={createAppSettingsStore(() => api)}>
        <SettingsPage saveTo="Downloads" setSaveTo={() => undefined} />
      </AppSettingsContext.Provider>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('The settings could not be read.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // Exactly two reads: the page does not retry by itself after a failure.
    expect(asked).toBe(2);
  });

  it("changes the options bar's save location, kept with the bar's other choices", async () => {
    const { api, user, saveTo } = setUp();
    await screen.findByRole('heading', { name: 'Settings' });
    await user.selectOptions(field('Default save location'), 'Desktop');
    expect(saveTo).toEqual(['Desktop']);
    // The send is deferred to a promise callback, hence the wait.
    await waitFor(() => expect(api.saveOptionsBar).toHaveBeenCalled());
    expect(api.saveSettings).not.toHaveBeenCalled();

    // Answers one folder choice; picking Custom opens it, and the path is kept in place of the
    // word Custom.
    api.selectFolder.mockResolvedValueOnce('/home/u/Films');
    await user.selectOptions(field('Default save location'), 'Custom');
    await waitFor(() => expect(saveTo).toEqual(['Desktop', '/home/u/Films']));
    // A path is neither Downloads nor Desktop, so the page has to add an option of its own to show
    // it.
    expect(field('Default save location')).toHaveDisplayValue('/home/u/Films');
  });
});
