/*
 * Tests two things that must fit together: the splitter that cuts a text into words and emoji
 * pictures, and the shipped table of codes and picture files. The splitter cases use small maps of
 * their own, so they don't depend on what the table holds. The table cases read the installed
 * Twemoji package from disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { splitEmojiText, type TextPiece } from './emoji-text';
import table from '../emoji/emoji-table.json';

const withOK = new Map([
  ['[OK]', '1f44c.svg'],
  ['[微笑]', '1f642.svg'],
]);
/**
 * The same text is cut with and without "[OK]" in the map, showing that the map alone decides what
 * counts as a code.
 */
const withoutOK = new Map([['[微笑]', '1f642.svg']]);
const t = (text: string): TextPiece => ({ kind: 'text', text });
const p = (code: string, file: string): TextPiece => ({ kind: 'picture', code, src: `/e/${file}` });

// For "[[OK]]" the first candidate is "[[OK]", which is unknown, so one "[" is split off and the
// search restarts at "[OK]"; the last "]" is left as text.
describe('splitEmojiText', () => {
  it.each<[string, string, ReadonlyMap<string, string>, TextPiece[]]>([
    ['a known code between words', 'Hi[OK]there', withOK, [t('Hi'), p('[OK]', '1f44c.svg'), t('there')]],
    ['an unknown code', 'Hi[OK]there', withoutOK, [t('Hi'), t('['), t('OK]there')]],
    ['a lone "["', '[', withOK, [t('[')]],
    ['"[" inside words: the "[" stays with what follows when no "]" comes', 'a[b', withOK, [t('a'), t('[b')]],
    ['an unknown code inside words, not joined', 'a[b]c', withOK, [t('a'), t('['), t('b]c')]],
    ['no brackets', '今天能送到吗？', withOK, [t('今天能送到吗？')]],
    ['a code at the very end', '好的[微笑]', withOK, [t('好的'), p('[微笑]', '1f642.svg')]],
    ['two codes in a row', '[OK][OK]', withOK, [p('[OK]', '1f44c.svg'), p('[OK]', '1f44c.svg')]],
    ['a "]" before any "["', 'a]b[OK]', withOK, [t('a]b'), p('[OK]', '1f44c.svg')]],
    ['nested brackets', '[[OK]]', withOK, [t('['), p('[OK]', '1f44c.svg'), t(']')]],
    ['the empty text', '', withOK, []],
  ])('%s', (_case, text, map, pieces) => {
    expect(splitEmojiText(text, map, '/e/')).toEqual(pieces);
  });

  it('keeps mark-up as plain text pieces', () => {
    expect(splitEmojiText('<img src=x onerror=alert(1)>[OK]', withOK, '/e/')).toEqual([t('<img src=x onerror=alert(1)>'), p('[OK]', '1f44c.svg')]);
  });
});

describe('the shipped emoji table', () => {
  const rows = table as [string, string][];
  // ES modules have no `require`, so one is created to find the package's folder through its
  // package.json.
  const twemoji = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));

  it('holds about sixty distinct bracketed codes, each with a Twemoji picture', () => {
    expect(rows.length).toBeGreaterThanOrEqual(50);
    expect(new Set(rows.map(([code]) => code)).size).toBe(rows.length);
    for (const [code, file] of rows) {
      // A code with "]" inside could never match, because the splitter ends a candidate at the
      // first "]".
      expect(code).toMatch(/^\[[^[\]]+\]$/);
      // The second argument names the missing picture when the check fails.
      expect(existsSync(join(twemoji, file)), file).toBe(true);
    }
    expect(rows.map(([code]) => code)).toEqual(expect.arrayContaining(['[微笑]', '[OK]']));
  });
});
