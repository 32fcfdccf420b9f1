/*
 * Drives the cache with a hand-set clock and a limit of three entries, then puts fixture and
 * hand-made documents to the single-video check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createLookupCache, isSingleVideoInfo } from './lookupCache';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures');
const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(fixtures, name), 'utf8'));

describe('the saved look-ups', () => {
  it('keep an address for a few minutes, and the newest few dozen addresses', () => {
    let now = 0;
    const cache = createLookupCache({ maxAgeMs: 1000, maxEntries: 3, now: () => now });
    cache.put('a', '{"a":1}');
    now = 1000;
    expect(cache.get('a')).toBe('{"a":1}');
    // The limit itself still counts as fresh: at 1000 the entry is exactly maxAgeMs old and is
    // returned, one millisecond later get deletes it.
    now = 1001;
    expect(cache.get('a')).toBeUndefined();

    for (const url of ['b', 'c', 'd']) cache.put(url, url);
    cache.put('b', 'b2'); // a look-up again makes the address the newest
    cache.put('e', 'e');
    // The second put of b leaves the order c, d, b; e makes four entries, one over the limit, so
    // c, the first key, goes.
    expect(['b', 'c', 'd', 'e'].map((u) => cache.get(u))).toEqual(['b2', undefined, 'd', 'e']);
    cache.drop('d');
    expect(cache.get('d')).toBeUndefined();
  });

  it.each([
    ['a video with its formats', fixture('ytdlp-J-generic-video.json'), true],
    ['a flat playlist', fixture('ytdlp-J-flat-playlist.json'), false],
    ['a single-file video', { _type: 'video', url: 'http://x/y.mp4' }, true],
    ['a document without formats', { title: 'x' }, false],
    ['not a record', 'text', false],
  ])('starts a download only from one video: %s', (_, doc, single) => {
    expect(isSingleVideoInfo(doc)).toBe(single);
  });
});
