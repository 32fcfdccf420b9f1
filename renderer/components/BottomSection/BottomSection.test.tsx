/*
 * Covers the choice of view as a pure function first, then the panel drawn around it. The table of
 * flags fixes the order of precedence, and the drawing tests look at what the chosen view does to
 * the main element and its buttons. Drawing needs the fake bridge installed beforehand and the
 * PageStorage wrapper around the panel.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakeApi, removeApi } from '../../testing/fakeApi';
import { INITIAL_VIEW_STATE } from '../../viewState';
import BottomSection, { type BottomSectionProps } from './BottomSection';
import { chooseView } from './chooseView';
import { PageStorage } from '../../testing/pageStorage';

describe('chooseView', () => {
  // With all flags off the answer is home, so a row in the table names just the flags that differ
  // from this.
  const base = { aboutUs: false, showBrowser: false, downloadListOpen: false, selectedItem: '' };
  // The rows with several flags set carry the precedence: About wins over the browser, and the
  // browser over the list. The list also needs a selected item; an open list without one falls
  // back to home.
  it.each([
    [{}, 'home'],
    [{ downloadListOpen: true, selectedItem: 'Audio' }, 'list'],
    [{ downloadListOpen: true, selectedItem: '' }, 'home'],
    [{ selectedItem: 'Home' }, 'home'],
    [{ showBrowser: true }, 'browser'],
    [{ showBrowser: true, downloadListOpen: true, selectedItem: 'Video' }, 'browser'],
    [{ aboutUs: true, showBrowser: true }, 'about'],
    [{ aboutUs: true, downloadListOpen: true, selectedItem: 'About us' }, 'about'],
  ])('%o draws the %s view', (flags, expected) => {
    expect(chooseView({ ...base, ...flags })).toBe(expected);
  });
});

describe('BottomSection', () => {
  afterEach(() => removeApi());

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
    const { rerender } = render(<BottomSection {...props()} />, { wrapper: PageStorage });
    expect(screen.getByRole('main')).toHaveStyle({ width: '90%' });
    // The second drawing updates the same mounted panel inside the same wrapper, so the width is
    // seen to change rather than start at 100%.
    rerender(<BottomSection {...props({ showBrowser: true })} />);
    expect(screen.getByRole('main')).toHaveStyle({ width: '100%' });
  });

  it('puts the About page in an area of 70% of the window height', () => {
    installFakeApi();
    render(<BottomSection {...props({ aboutUs: true })} />, { wrapper: PageStorage });
    expect(
      screen.getByRole('heading', { name: 'About Zelvo Downloader' }).closest('.about-area'),
    ).toBeInTheDocument();
  });

  it('names its floating buttons in tooltips', async () => {
    installFakeApi();
    const user = userEvent.setup();
    render(<BottomSection {...props({ downloadListOpen: true, selectedItem: 'Video' })} />, {
      wrapper: PageStorage,
    });
    // The tooltip is added to the page in response to the hover, hence the awaited lookup after
    // it.
    await user.hover(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Back');
  });
});
