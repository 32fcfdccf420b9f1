/*
 * Checks where the added parameter lands for different endings of the query, with and without a
 * fragment.
 */
import { withEditRequested } from './feedbackAddress';

describe('withEditRequested', () => {
  // In the last row the second question mark belongs to the fragment, so it plays no part in
  // choosing the separator.
  it.each([
    ['https://forms.test/f/abc/viewform', 'https://forms.test/f/abc/viewform?edit_requested=true'],
    ['https://forms.test/f?usp=sf_link', 'https://forms.test/f?usp=sf_link&edit_requested=true'],
    ['https://forms.test/f?', 'https://forms.test/f?edit_requested=true'],
    ['https://forms.test/f?a=1&', 'https://forms.test/f?a=1&edit_requested=true'],
    ['https://forms.test/f#start', 'https://forms.test/f?edit_requested=true#start'],
    ['https://forms.test/f?a=%20b#x?y', 'https://forms.test/f?a=%20b&edit_requested=true#x?y'],
  ])('%s', (url, expected) => {
    expect(withEditRequested(url)).toBe(expected);
  });
});
