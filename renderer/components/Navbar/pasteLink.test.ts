import { describe, expect, it } from 'vitest';
import { pastedLinks } from './pasteLink';

describe('the links of a pasted text', () => {
  it.each([
    ['one link', 'https://youtu.be/a', ['https://youtu.be/a']],
    ['a leading space and a trailing line end', ' https://youtu.be/a\n', ['https://youtu.be/a']],
    [
      'one a line, Windows line ends',
      'https://a.test/1\r\nhttp://a.test/2\r\n',
      ['https://a.test/1', 'http://a.test/2'],
    ],
    [
      'spaces, tabs and blank lines',
      'https://a.test/1 \t https://a.test/2\n\n\nhttps://a.test/3',
      ['https://a.test/1', 'https://a.test/2', 'https://a.test/3'],
    ],
    ['words beside a link', 'watch this: https://youtu.be/a !', ['https://youtu.be/a']],
    [
      'the same link twice, both kept (the back end skips the second)',
      'https://a.test/1 https://a.test/1',
      ['https://a.test/1', 'https://a.test/1'],
    ],
    ['a link inside a word', 'see:https://a.test/1', []],
    ['capitals in the scheme', 'HTTPS://a.test/1', []],
    ['other schemes', 'ftp://a.test/1 file:///etc/passwd javascript:alert(1)', []],
    ['no scheme', 'www.youtube.com/watch?v=abcDEF12345', []],
    ['an empty text', '', []],
    ['white space only', ' \n\t ', []],
  ])('%s', (_case, text, links) => {
    // An empty text splits into one empty piece, which fails the scheme test, so the result is an
    // empty list and not a list holding ''.
    expect(pastedLinks(text)).toEqual(links);
  });

  // pastedLinks itself sets no limit: the cap of 1000 links is applied later, by the paste
  // handler.
  it('keeps the order of ten thousand links', () => {
    const links = Array.from({ length: 10_000 }, (_, i) => `https://a.test/${i}`);
    expect(pastedLinks(links.join('\n'))).toEqual(links);
  });
});
