/*
 * Drives the formats sheet as a user would, alone and opened from the options bar, against a fake
 * bridge whose answers each test can replace. The path under test runs from the lookup of a link
 * through the choice of streams and extras to the request handed to enqueueDownload, with refusals
 * and failures on the way. The fake is installed anew before each test and removed after it. A
 * test that needs another first answer must set it before it renders, because the sheet looks the
 * link up on opening.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FormatsLookup } from '../../../bridge/downloads';
import type { LinkFormats } from '../../../common/formatChoice';
import { installFakeApi, removeApi, type FakeApi } from '../../testing/fakeApi';
import { optionsBarProps, useViewState } from '../../viewState';
import Navbar from '../Navbar/Navbar';
import FormatsSheet from './FormatsSheet';

/**
 * Hides the global URL class within this module; here the name is a plain string, used as the
 * sheet's link and as clipboard text.
 */
const URL = 'https://media.test/ladder/manifest.mpd';

/**
 * A video-only stream whose other figures follow from its height: 720 gives a width of 1280 and a
 * size of 7,200,000 bytes, which the sheet lists as "≈ 7.2 MB" because the size is marked
 * approximate.
 */
const video = (id: string, height: number, codec = 'avc1.64001f') => ({
  id,
  height,
  width: Math.round((height * 16) / 9),
  fps: 25,
  codec,
  audioCodec: null,
  withAudio: false,
  ext: 'mp4',
  size: height * 10_000,
  sizeApprox: true,
  bitrate: height,
});
/**
 * An audio stream without a size, so its line reads "size unknown"; the language closes the line,
 * as in "128 kbit/s, AAC, size unknown, en".
 */
const audio = (id: string, bitrate: number, codec = 'mp4a.40.2') => ({
  id,
  codec,
  bitrate,
  ext: 'm4a',
  size: null,
  sizeApprox: false,
  language: 'en',
  note: null,
});

/** A ladder of three heights and two audio bitrates, as the back end reads it from yt-dlp. */
const LADDER: LinkFormats = {
  title: 'Ladder Clip',
  duration: 3,
  video: [video('v720', 720), video('v480', 480), video('v360', 360)],
  audio: [audio('a128', 128), audio('a64', 64)],
  compatible: { video: 'v720', audio: 'a128' },
  best: { video: 'v720', audio: 'a128' },
};

/**
 * Replaced before each test, so calls counted in one test never carry over into the next.
 */
let api: FakeApi;
// The answers for the plain case: the lookup finds the ladder and the item is accepted. Tests
// override them one by one.
beforeEach(() => {
  api = installFakeApi();
  api.lookUpFormats.mockResolvedValue({ ok: true, formats: LADDER });
  api.enqueueDownload.mockResolvedValue({ ok: true, id: 'new-1' });
  // Keeps errors logged during the tests out of the output; restoreAllMocks puts the real console
  // back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  removeApi();
  vi.restoreAllMocks();
});

/**
 * Renders the sheet alone and hands back its callbacks for checking. The given props are spread
 * last, so they win; a test that passes its own onAdded must check that one and not the returned
 * spy.
 */
function sheet(props: Partial<Parameters<typeof FormatsSheet>[0]> = {}) {
  const onClose = vi.fn();
  const onAdded = vi.fn();
  render(<FormatsSheet url={URL} saveTo="Desktop" onClose={onClose} onAdded={onAdded} {...props} />);
  return { onClose, onAdded };
}

/**
 * Looks the group up at the moment of the call and throws if it is not drawn yet, so the formats
 * must be on screen first.
 */
const group = (name: string) => within(screen.getByRole('group', { name }));

describe('the formats sheet', () => {
  it('looks the link up, lists its streams best first and starts on the choice that plays everywhere', async () => {
    // The promise's executor runs at once, so answer is set as soon as the promise is built; the
    // exclamation mark tells the compiler so.
    let answer!: (found: FormatsLookup) => void;
    // A promise left open holds the sheet in its waiting state until the test calls answer, which
    // makes the status text and the disabled Add button observable.
    api.lookUpFormats.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    sheet();
    const dialog = await screen.findByRole('dialog', { name: 'Options for this link' });
    expect(within(dialog).getByRole('status')).toHaveTextContent('Looking up the formats of this link…');
    expect(within(dialog).getByRole('button', { name: 'Add' })).toBeDisabled();
    expect(api.lookUpFormats).toHaveBeenCalledWith({ url: URL });

    answer({ ok: true, formats: LADDER });
    await within(dialog).findByText(`Ladder Clip · ${URL}`);
    // A radio is named either by its own aria-label or by the label element around it, so both are
    // tried. Comparing the whole list pins the order and the closing "No video" entry too.
    expect(
      group('Video')
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-label') ?? r.closest('label')!.textContent),
    ).toEqual([
      '720p, 25 fps, H.264, ≈ 7.2 MB',
      '480p, 25 fps, H.264, ≈ 4.8 MB',
      '360p, 25 fps, H.264, ≈ 3.6 MB',
      'No video (audio only)',
    ]);
    expect(
      group('Audio')
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-label') ?? r.closest('label')!.textContent),
    ).toEqual(['128 kbit/s, AAC, size unknown, en', '64 kbit/s, AAC, size unknown, en', 'No audio']);
    // In this ladder the compatible and the best choice name the same pair, v720 and a128, so this
    // also settles which of the two is ticked when both fit.
    expect(screen.getByRole('radio', { name: 'Plays everywhere (H.264 + AAC)' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Plays everywhere (H.264 + AAC)' })).toHaveAccessibleDescription(
      'MP4: 720p H.264 video with 128 kbit/s AAC audio',
    );
    // The ready-made choice and the stream lists show one selection, so the two streams it names
    // are ticked as well.
    expect(screen.getByRole('radio', { name: /^720p/ })).toBeChecked();
    expect(screen.getByRole('radio', { name: /^128 kbit\/s, AAC/ })).toBeChecked();
    expect(dialog).toHaveTextContent('MP4: 720p H.264 video with 128 kbit/s AAC audio');
  });

  it('adds the item with the streams chosen, in the container they fit and named after the height', async () => {
    const user = userEvent.setup();
    const { onAdded } = sheet();
    await user.click(await screen.findByRole('radio', { name: /^480p/ }));
    // v480 with a64 is neither the compatible nor the best pair, so both ready-made radios must
    // lose their tick.
    await user.click(screen.getByRole('radio', { name: /^64 kbit\/s, AAC/ }));
    // the streams no longer make a ready-made choice
    expect(screen.getByRole('radio', { name: /^Plays everywhere/ })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: /^Best/ })).not.toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // Comparing all calls proves that one click sends exactly one request. The quality comes from
    // the height chosen, the bitrate is null for a video item, and the extras hold only the
    // metadata flag as long as nothing else is chosen.
    expect(api.enqueueDownload.mock.calls).toEqual([
      [
        {
          url: URL,
          options: {
            downloadType: 'Video',
            format: 'mp4',
            quality: '480p',
            saveTo: 'Desktop',
            bitrate: null,
          },
          streams: { video: 'v480', audio: 'a64' },
          extras: { embedMetadata: true },
          refuseDuplicate: true,
        },
      ],
    ]);
    // onAdded follows the answer of enqueueDownload, which arrives asynchronously, so the check
    // has to wait.
    await waitFor(() => expect(onAdded).toHaveBeenCalledTimes(1));
  });

  it('adds audio alone as an audio item in its own format, named after its bitrate', async () => {
    const user = userEvent.setup();
    sheet({ saveTo: 'Downloads' });
    await user.click(await screen.findByRole('radio', { name: 'No video (audio only)' }));
    await user.click(screen.getByRole('radio', { name: /^64 kbit\/s, AAC/ }));
    expect(screen.getByRole('dialog')).toHaveTextContent('M4A: 64 kbit/s AAC audio only');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // For audio alone the video stream is null rather than left out, and 64 kbit/s becomes "64K"
    // both as quality and as bitrate.
    expect(api.enqueueDownload).toHaveBeenCalledWith(
      expect.objectContaining({
        options: {
          downloadType: 'Audio',
          format: 'm4a',
          quality: '64K',
          saveTo: 'Downloads',
          bitrate: '64K',
        },
        streams: { video: null, audio: 'a64' },
      }),
    );
  });

  it('merges VP9 with Opus into WebM, and lets no choice of nothing be added', async () => {
    const user = userEvent.setup();
    // Here best (248 with 251) differs from compatible (still v720 with a128), so choosing "Best"
    // visibly moves the selection.
    api.lookUpFormats.mockResolvedValue({
      ok: true,
      formats: {
        ...LADDER,
        video: [video('248', 1080, 'vp9'), ...LADDER.video],
        audio: [audio('251', 130, 'opus'), ...LADDER.audio],
        best: { video: '248', audio: '251' },
      },
    });
    sheet();
    await user.click(await screen.findByRole('radio', { name: /^Best/ }));
    expect(screen.getByRole('radio', { name: /^1080p, 25 fps, VP9/ })).toBeChecked();
    expect(screen.getByRole('dialog')).toHaveTextContent('WEBM: 1080p VP9 video with 130 kbit/s Opus audio');
    // Either half may be given up alone; only with both gone is there nothing to add, and the
    // summary asks for a stream instead.
    await user.click(screen.getByRole('radio', { name: 'No video (audio only)' }));
    await user.click(screen.getByRole('radio', { name: 'No audio' }));
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    expect(screen.getByRole('dialog')).toHaveTextContent('Choose a video or an audio stream.');
  });

  it('says in plain words why a link has no formats, and looks again on "Try again"', async () => {
    const user = userEvent.setup();
    // Only the first lookup fails. The second gets the ladder set before each test, so "Try again"
    // succeeds.
    api.lookUpFormats.mockResolvedValueOnce({
      ok: false,
      kind: 'network',
      message: 'The site could not be reached or refused the download.',
    });
    sheet();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The site could not be reached or refused the download.',
    );
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('radio', { name: /^480p/ })).toBeInTheDocument();
    // One lookup on opening and one for the retry; the old error must be gone once the formats are
    // there.
    expect(api.lookUpFormats).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps the sheet open with the reason when the back end refuses the item', async () => {
    const user = userEvent.setup();
    // A refusal is a normal answer with ok false, and its message is shown as it stands.
    api.enqueueDownload.mockResolvedValue({ ok: false, kind: 'duplicate', message: 'Already listed.' });
    const { onAdded } = sheet();
    await user.click(await screen.findByRole('button', { name: 'Add' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Already listed.');
    expect(onAdded).not.toHaveBeenCalled();
    // A rejected call is the other way to fail: here the error's text is put behind a sentence of
    // the sheet's own. The sheet is still open after the refusal, so Add can be pressed again.
    api.enqueueDownload.mockRejectedValue(new Error('the bridge is gone'));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // The alert of the first refusal may still be on screen, so waiting for any alert would not
    // do; the check repeats until the text has changed.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'The download could not be added: the bridge is gone',
      ),
    );
  });
});

/** The options bar in the shell's real view state, with the list shown when an item is added. */
function Bar({ onLinkAdded }: { onLinkAdded: () => void }) {
  // A hook needs a component to run in, and with the real state the save location comes from the
  // bar rather than from a prop made up by the test.
  const vs = useViewState();
  return <Navbar {...optionsBarProps(vs)} onLinkAdded={onLinkAdded} />;
}

describe('"Options for this link…" beside Paste', () => {
  it('opens the sheet on the copied link; Escape closes it and gives the focus back to the button', async () => {
    const user = userEvent.setup();
    render(<Bar onLinkAdded={() => undefined} />);
    // Must come after userEvent.setup, which puts its own clipboard in place of the navigator's;
    // text written earlier would not be read back.
    await navigator.clipboard.writeText(URL);
    const button = screen.getByRole('button', { name: 'Options for this link…' });
    await user.click(button);
    await screen.findByRole('dialog', { name: 'Options for this link' });
    expect(api.lookUpFormats).toHaveBeenCalledWith({ url: URL });
    // Waits for the lookup to finish, so Escape is tried on a sheet that is filled and ready.
    await screen.findByRole('radio', { name: /^480p/ });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(button).toHaveFocus();
    expect(api.enqueueDownload).not.toHaveBeenCalled();
  });

  it('adds from the sheet with the save location of the bar, closes, and shows the list', async () => {
    const user = userEvent.setup();
    const onLinkAdded = vi.fn();
    render(<Bar onLinkAdded={onLinkAdded} />);
    await navigator.clipboard.writeText(URL);
    await user.click(screen.getByRole('button', { name: 'Options for this link…' }));
    await user.click(await screen.findByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onLinkAdded).toHaveBeenCalledTimes(1);
    // Nothing was picked, so the streams are those of the starting choice. "Downloads" is the
    // bar's location; the sheet rendered alone gets "Desktop" from its helper.
    expect(api.enqueueDownload).toHaveBeenCalledWith(
      expect.objectContaining({
        streams: { video: 'v720', audio: 'a128' },
        options: expect.objectContaining({ saveTo: 'Downloads' }),
      }),
    );
  });

  // Each row holds the words for the test's title, the clipboard text and the message expected.
  // Both no link and more than one are turned down, since the sheet works on a single link.
  it.each([
    ['no link', 'just words', 'Copied content is not a valid URL.'],
    ['two links', `${URL} https://media.test/other.mpd`, 'Copy one link to see its formats.'],
  ])('refuses a clipboard with %s and opens nothing', async (_what, text, message) => {
    const user = userEvent.setup();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    render(<Bar onLinkAdded={() => undefined} />);
    await navigator.clipboard.writeText(text);
    await user.click(screen.getByRole('button', { name: 'Options for this link…' }));
    // The clipboard is read asynchronously, so the message comes some time after the click; the
    // checks that nothing opened only mean something once it has appeared.
    await waitFor(() => expect(alert).toHaveBeenCalledWith(message));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(api.lookUpFormats).not.toHaveBeenCalled();
  });
});

describe('the extras of the sheet', () => {
  // One track with a name, one without and one automatic, to cover each form of label. The
  // duration is raised from 3 to 20 seconds so that a part from 5 to 12 fits and a start at 30
  // does not.
  const WITH_TRACKS: LinkFormats = {
    ...LADDER,
    duration: 20,
    subtitles: [
      { language: 'en', name: 'English', automatic: false },
      { language: 'de', name: null, automatic: false },
      { language: 'fr', name: 'French', automatic: true },
    ],
  };
  // Differs from the sheet's plain start on purpose: "it" is a language the link lacks, and the
  // mode "file" is the settings' word for what the sheet calls "srt".
  const SETTINGS = {
    subtitleLanguages: ['de', 'it'],
    subtitleMode: 'file',
    sponsorBlockMode: 'mark',
    sponsorBlockCategories: ['sponsor', 'intro'],
    embedMetadata: false,
  };

  // Runs after the outer beforeEach, so the fake these answers are set on is already the new one.
  beforeEach(() => {
    api.lookUpFormats.mockResolvedValue({ ok: true, formats: WITH_TRACKS });
    api.getSettings.mockResolvedValue(SETTINGS);
  });

  // The extras of the first request only; it throws when nothing was sent, so call it after Add.
  const added = () => (api.enqueueDownload.mock.calls[0][0] as { extras: unknown }).extras;

  it("starts from the settings' defaults, of the languages only those the link lists", async () => {
    const user = userEvent.setup();
    sheet();
    const languages = await screen.findByRole('group', { name: 'Subtitle languages' });
    // The settings come from a call separate from the lookup, so the languages can be on screen
    // before the defaults are ticked.
    await waitFor(() => expect(within(languages).getByRole('checkbox', { name: 'de' })).toBeChecked());
    expect(within(languages).getByRole('checkbox', { name: 'English (en)' })).not.toBeChecked();
    expect(
      within(languages).getByRole('checkbox', { name: 'French (fr), automatic captions' }),
    ).not.toBeChecked();
    expect(screen.getByRole('combobox', { name: 'Keep them' })).toHaveValue('srt');
    expect(screen.getByRole('combobox', { name: 'Segments' })).toHaveValue('mark');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // "it" is dropped because no track has it, and automatic is false because the one chosen
    // track, "de", is not automatic.
    expect(added()).toEqual({
      subtitles: { languages: ['de'], automatic: false, mode: 'srt' },
      sponsorBlock: { mode: 'mark', categories: ['sponsor', 'intro'] },
      embedMetadata: false,
    });
  });

  it('sends the chosen extras: automatic captions marked, SponsorBlock removing, chapters split, a part cut exactly', async () => {
    const user = userEvent.setup();
    sheet();
    const languages = await screen.findByRole('group', { name: 'Subtitle languages' });
    // The clicks below build on the defaults: "de" must be ticked already for the result to be
    // "de" and "fr", and Intro must be on for its click to turn it off.
    await waitFor(() => expect(within(languages).getByRole('checkbox', { name: 'de' })).toBeChecked());
    await user.click(within(languages).getByRole('checkbox', { name: 'French (fr), automatic captions' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Keep them' }), 'embed');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Segments' }), 'remove');
    const categories = screen.getByRole('group', { name: 'SponsorBlock categories' });
    await user.click(within(categories).getByRole('checkbox', { name: 'Intro' }));
    await user.click(within(categories).getByRole('checkbox', { name: 'Filler' }));
    await user.click(screen.getByRole('checkbox', { name: /^Split into one file per chapter/ }));
    await user.click(screen.getByRole('checkbox', { name: 'Download only a part' }));
    // Typing adds to what a field holds, so Start is emptied first.
    await user.clear(screen.getByRole('textbox', { name: 'Start' }));
    await user.type(screen.getByRole('textbox', { name: 'Start' }), '0:00:05');
    await user.type(screen.getByRole('textbox', { name: 'End' }), '0:12');
    await user.click(screen.getByRole('checkbox', { name: /^Exact cut/ }));
    await user.click(screen.getByRole('checkbox', { name: /^Embed title/ }));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // Times arrive as seconds: "0:00:05" is 5, and "0:12", without hours, is 12. One automatic
    // track among those chosen is enough to set automatic. The metadata flag is true because the
    // settings had it off and one click turned it on.
    expect(added()).toEqual({
      subtitles: { languages: ['de', 'fr'], automatic: true, mode: 'embed' },
      sponsorBlock: { mode: 'remove', categories: ['sponsor', 'filler'] },
      splitChapters: true,
      section: { start: 5, end: 12, exactCut: true },
      embedMetadata: true,
    });
  });

  // The three rows fail for different reasons: "soon" cannot be read as a time, an end at 5
  // seconds lies before a start at 12, and a start at 30 lies beyond the video's 20 seconds.
  it.each([
    ['an end that is no time', '0:05', 'soon', 'Enter the start and the end of the part as h:mm:ss.'],
    ['an end before the start', '0:12', '0:05', 'The end of the part must come after its start.'],
    ['a start after the video', '0:30', '0:40', 'The part must start before the end of the video.'],
  ])('says why a part cannot be taken: %s, and adds nothing', async (_what, start, end, message) => {
    const user = userEvent.setup();
    sheet();
    await user.click(await screen.findByRole('checkbox', { name: 'Download only a part' }));
    await user.clear(screen.getByRole('textbox', { name: 'Start' }));
    await user.type(screen.getByRole('textbox', { name: 'Start' }), start);
    await user.type(screen.getByRole('textbox', { name: 'End' }), end);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // With Add disabled, the faulty part cannot be sent at all.
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
  });

  it('takes no SponsorBlock without a category', async () => {
    const user = userEvent.setup();
    sheet();
    const categories = await screen.findByRole('group', { name: 'SponsorBlock categories' });
    await waitFor(() => expect(within(categories).getByRole('checkbox', { name: 'Sponsor' })).toBeChecked());
    // Sponsor and Intro are the only categories the settings tick, so these two clicks leave none
    // while the mode is still "mark".
    await user.click(within(categories).getByRole('checkbox', { name: 'Sponsor' }));
    await user.click(within(categories).getByRole('checkbox', { name: 'Intro' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Choose at least one SponsorBlock category');
    // An empty list of categories matters only while SponsorBlock is on: switched off, the
    // checkboxes are disabled and the item can be added again.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Segments' }), 'off');
    expect(within(categories).getByRole('checkbox', { name: 'Sponsor' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Add' })).toBeEnabled();
  });
});
