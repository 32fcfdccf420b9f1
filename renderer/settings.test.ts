/*
 * Checks how page settings are read from a JSON script element in a document's head. One test
 * merges a partly wrong block with the defaults, and a table of unusable blocks must yield the
 * defaults alone. Each case builds its own detached document, so the test page's head stays
 * untouched.
 */
import { DEFAULT_DOMAINS } from '../common/domains';
import { PAGE_SETTINGS_ELEMENT_ID } from '../common/pageSettings';
import { DEFAULT_PAGE_SETTINGS, readPageSettings } from './settings';

function docWith(block: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t');
  // Null leaves the element out altogether, while '' still adds one with no text.
  if (block !== null) {
    const el = doc.createElement('script');
    el.type = 'application/json';
    el.id = PAGE_SETTINGS_ELEMENT_ID;
    el.textContent = block;
    doc.head.append(el);
  }
  return doc;
}

describe('readPageSettings', () => {
  // The block that does not parse makes the reader log an error, and the spy keeps that expected
  // message out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('takes the shell block, with defaults for what it leaves out or gets wrong', () => {
    const s = readPageSettings(
      docWith(
        JSON.stringify({
          bannerUrl: 'http://127.0.0.1:3000/banner.html',
          feedbackUrl: 42,
          youtubeApiKeys: ['k1', 7, 'k2'],
          domains: { youtube: 'yt.test', vimeo: '', unknown: 'x.test' },
          extra: 'ignored',
        }),
      ),
    );
    expect(s.bannerUrl).toBe('http://127.0.0.1:3000/banner.html');
    expect(s.feedbackUrl).toBe('');
    expect(s.youtubeApiKeys).toEqual(['k1', 'k2']);
    // Domains fall back name by name: the empty vimeo keeps its default and unknown is not copied.
    expect(s.domains).toEqual({ ...DEFAULT_DOMAINS, youtube: 'yt.test' });
    expect(s).not.toHaveProperty('extra');
    expect(s.youtubeApiBaseUrl).toBe('https://www.googleapis.com');
  });

  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['a block that does not parse', '{oops'],
    ['a block that is not a record', '[1,2]'],
  ])('gives the defaults for %s', (_case, block) => {
    expect(readPageSettings(docWith(block))).toEqual(DEFAULT_PAGE_SETTINGS);
  });
});
