/** One piece of a text message: words to show as text, or an emoji picture. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'picture'; code: string; src: string };

/**
 * Cuts a text into text pieces and emoji pictures, left to right. A "[" that does not open a
 * known code becomes a text piece of its own, and neighbouring text pieces are not joined:
 * "a[b]c" gives "a", "[" and "b]c". A "[" with no "]" after it takes the rest of the text.
 */
export function splitEmojiText(text: string, emojiMap: ReadonlyMap<string, string>, emojiUrl: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let rest = text;
  while (rest !== '') {
    const open = rest.indexOf('[');
    const close = rest.indexOf(']');
    if (open === 0) {
      if (close === -1) {
        pieces.push({ kind: 'text', text: rest });
        rest = '';
      } else {
        const code = rest.slice(0, close + 1);
        const file = emojiMap.get(code);
        if (file !== undefined) {
          pieces.push({ kind: 'picture', code, src: emojiUrl + file });
          rest = rest.slice(close + 1);
        } else {
          pieces.push({ kind: 'text', text: '[' });
          rest = rest.slice(1);
        }
      }
    } else if (open === -1) {
      pieces.push({ kind: 'text', text: rest });
      rest = '';
    } else {
      pieces.push({ kind: 'text', text: rest.slice(0, open) });
      rest = rest.slice(open);
    }
  }
  return pieces;
}
