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

/** What a custom message shows: a dice face, or a text. */
export function customView(payload: { data?: unknown; description?: unknown; extension?: unknown }): { face: number } | { text: string } {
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
