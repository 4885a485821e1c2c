/** A piece of a message's text: plain text, or a web address shown as a link. */
export type TextLinkPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// an address runs to the first space, quote, angle bracket or full-width punctuation
const ADDRESS = /https?:\/\/[^\s<>"'`，。！？、；：（）【】《》「」“”‘’]+/gi;
// what usually closes the sentence around an address rather than belonging to it
const TRAILING = /[.,!?;:)\]}]+$/;

/**
 * Splits a text into its http(s) addresses and the text around them, which stays exactly as
 * it was: joined again, the pieces give the text back. Only an address that the browser reads
 * as an http(s) address with a host becomes a link; anything else stays text.
 */
export function splitTextLinks(text: string): TextLinkPiece[] {
  const pieces: TextLinkPiece[] = [];
  let at = 0;
  const addText = (piece: string) => {
    if (!piece) return;
    const last = pieces[pieces.length - 1];
    if (last?.kind === 'text') last.text += piece;
    else pieces.push({ kind: 'text', text: piece });
  };
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index ?? 0;
    const address = match[0].replace(TRAILING, '');
    addText(text.slice(at, start));
    const href = linkAddress(address);
    if (href) pieces.push({ kind: 'link', text: address, href });
    else addText(address);
    at = start + address.length;
  }
  addText(text.slice(at));
  return pieces;
}

function linkAddress(address: string): string {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : '';
  } catch {
    return '';
  }
}
