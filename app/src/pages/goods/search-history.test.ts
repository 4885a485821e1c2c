/*
 * Checks that searches stack up newest first and survive the trip through JSON, and that a stored
 * value of the wrong shape reads as an empty list or loses its non-string entries.
 */
import { describe, expect, it } from 'vitest';
import { addToHistory, readHistory } from './search-history';

describe('search history', () => {
  it('puts each search at the front, keeping duplicates', () => {
    let history = readHistory('');
    for (const word of ['苹果', '手机', '苹果']) history = addToHistory(history, word);
    expect(history).toEqual(['苹果', '手机', '苹果']);
    expect(readHistory(JSON.stringify(history))).toEqual(history);
  });

  it.each([
    ['', []],
    [0, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",1,"b"]', ['a', 'b']],
  ])('reads %j as %j', (stored, history) => expect(readHistory(stored)).toEqual(history));
});
