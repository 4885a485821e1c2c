import table from './emoji-table.json';
import { chatSettings } from '../settings';

/**
 * The emoji table of this deployment: each code in brackets ("[微笑]") names a picture file, and
 * the table's order is the picker's. The build may put another table in place of the default
 * (see README: CHAT_EMOJI_TABLE); the pictures are Twemoji (CC-BY 4.0).
 */
export type EmojiRow = readonly [code: string, file: string];

const rows: readonly EmojiRow[] = (table as string[][]).map(([code, file]) => [code, file] as const);

/** code -> picture file name */
export const emojiMap: ReadonlyMap<string, string> = new Map(rows);
/** the codes in the picker's order */
export const emojiName: readonly string[] = rows.map(([code]) => code);
/** base address of the pictures: a picture's address is this followed by its file name */
export const emojiUrl: string = chatSettings.emojiBase;

/** The address of a code's picture. */
export function emojiPicture(code: string): string {
  return emojiUrl + (emojiMap.get(code) ?? '');
}
