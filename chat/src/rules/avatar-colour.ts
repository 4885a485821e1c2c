/**
 * The colours of drawn avatars, each dark enough for its white letter (4.5:1 at least), so
 * that people without a picture are told apart by colour as well as by their first character.
 */
export const AVATAR_COLOURS = ['#1f65c8', '#b4235a', '#2e7d32', '#7b3fb0', '#c0392b', '#00796b', '#8a5a00', '#455a64'] as const;

/** The colour of a person's drawn avatar: the same for the same ID, on every screen and at every visit. */
export function avatarColour(id: string): string {
  let hash = 0;
  for (const char of id) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  return AVATAR_COLOURS[hash % AVATAR_COLOURS.length];
}
