/*
 * Checks both readers of query values on escaped, plain and missing input; neither may throw.
 */
import { describe, expect, it } from 'vitest';
import { queryRecord, unescapeQuery } from './query';

describe('query values', () => {
  // The "%" in the second value starts no valid escape, so decoding throws and the text comes back
  // unchanged.
  it.each([
    ['a%26b%23c', 'a&b#c'],
    ['50%折扣', '50%折扣'],
    [undefined, ''],
  ])('unescapes %j as %j', (value, text) => expect(unescapeQuery(value)).toBe(text));

  // "null" is valid JSON but no record, so it gives null like the list does.
  it.each([
    [encodeURIComponent(JSON.stringify({ nickname: 'A&B#1', avatar_url: '/a.png' })), { nickname: 'A&B#1', avatar_url: '/a.png' }],
    [JSON.stringify({ nickname: '50%折扣' }), { nickname: '50%折扣' }],
    ['{broken', null],
    [encodeURIComponent('[1,2]'), null],
    ['null', null],
    [undefined, null],
  ])('reads the record in %j', (value, record) => expect(queryRecord(value)).toEqual(record));
});
