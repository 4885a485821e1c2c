/** Unescapes a query value a page escaped; text that is not valid escaping comes back as it is. */
export function unescapeQuery(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
