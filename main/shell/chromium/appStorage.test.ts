/*
 * Checks that storageItems turns the protocol's pairs into a plain record: valid pairs keep their
 * key and text, a key that also exists on Object.prototype becomes an ordinary item, and a
 * malformed entry throws.
 */
import { describe, expect, it } from 'vitest';
import { storageItems } from './appStorage';

describe("the protocol's storage items as a record", () => {
  it.each([
    ['none', [], {}],
    [
      'texts of every kind, an empty one too',
      [
        ['downloadList', '[{"title":"Ünïcode ✓"}]'],
        ['empty', ''],
        ['', 'an empty key'],
      ],
      { downloadList: '[{"title":"Ünïcode ✓"}]', empty: '', '': 'an empty key' },
    ],
    [
      'keys an object has of its own',
      [
        ['constructor', 'c'],
        ['toString', 't'],
      ],
      { constructor: 'c', toString: 't' },
    ],
  ])('%s', (_name, entries: string[][], items) => {
    expect(storageItems(entries)).toStrictEqual(items);
  });

  // With a plain assignment the inherited setter would ignore this text, and the item would be
  // lost without an error.
  it('keeps a key named __proto__ as an item, not as the prototype', () => {
    const items = storageItems([['__proto__', '{"polluted":true}']]);
    expect(Object.getPrototypeOf(items)).toBe(Object.prototype);
    expect(Object.keys(items)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(items, '__proto__')?.value).toBe('{"polluted":true}');
  });

  it.each([
    ['a single text', [['alone']]],
    ['three texts', [['a', 'b', 'c']]],
    ['a value that is no text', [['a', 1]]],
    ['no pair at all', ['ab']],
  ])('refuses %s', (_name, entries) => {
    // The cast gets malformed entries past the type checker. 'ab' has length 2, so the length
    // check alone would let it through.
    expect(() => storageItems(entries as string[][])).toThrow('a storage item is not a pair of texts');
  });
});
