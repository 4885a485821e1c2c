/*
 * Checks which files the `chatEmoji` plugin adds to a build, and when it stops the build instead.
 * Each test passes settings as a plain object, `emitted` runs the bundle hook and gathers the file
 * names, and the test compares those. Tables and pictures of a deployment are written to one
 * temporary folder that the tests share and that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatEmoji } from '../../../app/chat-emoji';
import table from './emoji-table.json';

// the build step that copies the pictures the emoji table names, run by hand on its hooks
const folder = mkdtempSync(join(tmpdir(), 'muxifang-emoji-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function emitted(env: Record<string, string>): string[] {
  const plugin = chatEmoji(env);
  const files: string[] = [];
  const generate = plugin.generateBundle as unknown as (this: { emitFile(f: { fileName: string }): void }) => void;
  generate.call({ emitFile: (f) => files.push(f.fileName) });
  return files.sort();
}

function tableFile(name: string, rows: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(rows));
  return path;
}

describe('emoji pictures in the build', () => {
  it('copies exactly the pictures of the shipped table, with the Twemoji credit, to the emoji base', () => {
    const files = emitted({ VITE_EMOJI_BASE: '/static/emoji/' });
    // One file more than the table has rows: the licence text.
    expect(files).toHaveLength(table.length + 1);
    expect(files).toContain('static/emoji/1f44c.svg');
    expect(files).toContain('static/emoji/LICENSE.txt');
  });

  it("takes a deployment's own table and pictures", () => {
    writeFileSync(join(folder, 'ok.svg'), '<svg/>');
    const files = emitted({ CHAT_EMOJI_TABLE: tableFile('own.json', [['[好]', 'ok.svg']]), CHAT_EMOJI_PICTURES: folder, VITE_EMOJI_BASE: '/emoji/' });
    // Only the deployment's own picture goes out; the Twemoji licence is not added to foreign
    // pictures.
    expect(files).toEqual(['emoji/ok.svg']);
  });

  it('copies nothing when the pictures are on another host', () => {
    expect(emitted({ VITE_EMOJI_BASE: 'https://cdn.example.com/emoji/' })).toEqual([]);
  });

  it.each([
    ['a code without brackets', [['好', 'ok.svg']], /JSON list/],
    ['a file name with a path', [['[好]', '../ok.svg']], /JSON list/],
    ['a picture that is not there', [['[好]', 'missing.svg']], /missing\.svg .* is not in/],
  ])('stops the build on %s', (_case, rows, message) => {
    // Plugin creation and hook both run inside the arrow function, so an error from either one
    // counts.
    expect(() => emitted({ CHAT_EMOJI_TABLE: tableFile('bad.json', rows), CHAT_EMOJI_PICTURES: folder })).toThrow(message);
  });
});
