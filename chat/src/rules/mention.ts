/**
 * Whether a text mentions the user: some "@" followed by a maximal run of word characters
 * (A-Z, a-z, 0-9, _) is exactly "@" + the user ID. An ID with any other character never matches.
 */
export function mentionsUser(text: string, userID: string): boolean {
  if (!userID || !text.includes('@')) return false;
  for (const [mention] of text.matchAll(/@\w*/g)) if (mention === `@${userID}`) return true;
  return false;
}
