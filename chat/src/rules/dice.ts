import { cardPayload, cardText, claimsCard, readCard, type CardFields, type ShopCard } from '@muxifang/im';

/** The custom message of a dice throw: `data` "dice", `description` the number thrown. */
export const DICE_DATA = 'dice';
export const GROUP_CREATE_DATA = 'group_create';
export const CUSTOM_MESSAGE_TEXT = '[自定义消息]';

/** A fair throw: 1 to 6 from a random fraction in [0, 1). */
export function diceNumber(random: () => number = Math.random): number {
  return Math.floor(random() * 6) + 1;
}

/** The face a received throw shows, or null when its number is not one of 1 to 6. */
export function diceFace(description: unknown): number | null {
  return typeof description === 'string' && /^[1-6]$/.test(description) ? Number(description) : null;
}

/**
 * What a custom message shows: a dice face, a shop card (with its news line, when it has one of
 * its own) when it is the shop's, or a text.
 */
export function customView(payload: CardFields, from = ''): { face: number } | { card: ShopCard; line: string } | { text: string } {
  if (claimsCard(payload)) {
    const card = readCard(from, payload);
    if (!card) return { text: cardText(payload) };
    const line = typeof payload.description === 'string' ? payload.description : '';
    return { card, line: line === cardPayload(card).description ? '' : line };
  }
  if (payload.data === DICE_DATA) {
    const face = diceFace(payload.description);
    return face === null ? { text: CUSTOM_MESSAGE_TEXT } : { face };
  }
  if (payload.data === GROUP_CREATE_DATA) return { text: String(payload.extension ?? '') };
  return { text: CUSTOM_MESSAGE_TEXT };
}

/** Pips of each face on a 3 x 3 grid, numbered 0 to 8 row by row. */
export const DICE_PIPS: Readonly<Record<number, readonly number[]>> = {
  1: [4],
  2: [2, 6],
  3: [2, 4, 6],
  4: [0, 2, 6, 8],
  5: [0, 2, 4, 6, 8],
  6: [0, 2, 3, 5, 6, 8],
};
