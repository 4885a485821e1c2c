import { describe, expect, it } from 'vitest';
import { AVATAR_COLOURS, avatarColour } from './avatar-colour';

/** contrast of white on a colour, as WCAG works it out */
function whiteContrast(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('avatar colour', () => {
  it('is the same for the same ID and spreads different IDs over the colours', () => {
    expect(avatarColour('user7')).toBe(avatarColour('user7'));
    const used = new Set(Array.from({ length: 30 }, (_, i) => avatarColour(`user${i}`)));
    expect(used.size).toBeGreaterThanOrEqual(6);
    expect(AVATAR_COLOURS).toContain(avatarColour(''));
  });

  it.each(AVATAR_COLOURS.map((c) => [c]))('%s carries a white letter at 4.5:1 or more', (colour) => {
    expect(whiteContrast(colour)).toBeGreaterThanOrEqual(4.5);
  });
});
