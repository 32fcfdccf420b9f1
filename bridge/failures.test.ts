import { FAILURE_MESSAGES, failureMessage } from './failures';

describe('the sentence of a kind', () => {
  it.each([
    ['private', 'This video is private.'],
    ['geo', 'This video is not available in your country.'],
    ['noMedia', 'No video or audio was found at this address.'],
    // a kind of a newer back end, and the names every object has
    ['quotaExceeded', FAILURE_MESSAGES.unknown],
    ['constructor', FAILURE_MESSAGES.unknown],
    ['__proto__', FAILURE_MESSAGES.unknown],
  ])('%s', (kind, sentence) => expect(failureMessage(kind)).toBe(sentence));
});
