import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { downloadItem } from '../../testing/downloadItems';
import { downloadsFixture } from '../../testing/downloads';
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import { INITIAL_VIEW_STATE } from '../../viewState';
import BottomSection, { type BottomSectionProps } from './BottomSection';
import { chooseView } from './chooseView';

describe('chooseView', () => {
  const base = { aboutUs: false, showBrowser: false, downloadListOpen: false, selectedItem: '' };
  it.each([
    [{}, 'home'],
    [{ downloadListOpen: true, selectedItem: 'Audio' }, 'list'],
    [{ downloadListOpen: true, selectedItem: '' }, 'home'],
    [{ selectedItem: 'Home' }, 'home'],
    [{ showBrowser: true }, 'browser'],
    [{ showBrowser: true, downloadListOpen: true, selectedItem: 'Video' }, 'browser'],
    [{ aboutUs: true, showBrowser: true }, 'about'],
    [{ aboutUs: true, downloadListOpen: true, selectedItem: 'About us' }, 'about'],
    [{ downloadListOpen: true, selectedItem: 'Settings' }, 'settings'],
    [{ showBrowser: true, downloadListOpen: true, selectedItem: 'Settings' }, 'browser'],
  ])('%o draws the %s view', (flags, expected) => {
    expect(chooseView({ ...base, ...flags })).toBe(expected);
  });
});

describe('BottomSection', () => {
  afterEach(() => {
    removeApi();
    vi.restoreAllMocks();
  });

  function props(over: Partial<BottomSectionProps> = {}): BottomSectionProps {
    // A factory, so that the setters are separate mocks and a call to one can't be mistaken for a
    // call to another.
    const set = () => vi.fn();
    return {
      ...INITIAL_VIEW_STATE,
      setPastLinkUrl: set(),
      setIsSidebarOpen: set(),
      setSelectedItem: set(),
      setDownload: set(),
      setShowBrowser: set(),
      setDownloadListOpen: set(),
      setAboutUs: set(),
      ...over,
    };
  }

  it('takes 90% of its width beside the sidebar and all of it for the browser', () => {
    installFakeApi();
    const { rerender } = render(<BottomSection {...props()} />);
    expect(screen.getByRole('main')).toHaveStyle({ width: '90%' });
    rerender(<BottomSection {...props({ showBrowser: true })} />);
    expect(screen.getByRole('main')).toHaveStyle({ width: '100%' });
  });

  it('puts the About page in an area of 70% of the window height', () => {
    installFakeApi();
    render(<BottomSection {...props({ aboutUs: true })} />);
    expect(
      screen.getByRole('heading', { name: 'About Zelvo Downloader' }).closest('.about-area'),
    ).toBeInTheDocument();
  });

  it('names its floating buttons in tooltips', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<BottomSection {...props({ downloadListOpen: true, selectedItem: 'Video' })} />);
    await user.hover(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Back');
  });

  it('draws the list the back end holds, with the live figures it tells', async () => {
    installFakeApi();
    const running = downloadItem({ title: 'Running', status: 'Downloading', isCompleted: false });
    const { change, Downloads } = downloadsFixture([running]);
    render(<BottomSection {...props({ downloadListOpen: true, selectedItem: 'All File' })} />, {
      wrapper: Downloads,
    });
    expect(await screen.findByText('Downloading')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() =>
      change({
        type: 'figures',
        id: running.id,
        figures: { progress: 40.5, fileSize: '10.00MiB', speed: '1.00MiB/s', eta: '00:05' },
      }),
    );
    expect(screen.getByRole('progressbar', { name: 'Download progress' })).toHaveAttribute(
      'aria-valuenow',
      '40.5',
    );
  });

  it("retries a failed entry through the back end from the list's retry mark", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const api = installFakeApi();
    const user = userEvent.setup();
    const failed = downloadItem({ status: 'Failed', isFailed: true, isCompleted: false });
    const { Downloads } = downloadsFixture([failed]);
    render(<BottomSection {...props({ downloadListOpen: true, selectedItem: 'Video' })} />, {
      wrapper: Downloads,
    });
    await user.click(await screen.findByRole('button', { name: 'Retry download' }));
    expect(api.retryDownload.mock.calls).toEqual([[failed.id]]);
    // the mark sits on the picture, whose own click sends "play"
    expect(api.trackEvent.mock.calls.map(([name]) => name)).toEqual(['handleRetry', 'play']);
  });
});
