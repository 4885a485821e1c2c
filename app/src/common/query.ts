/** Unescapes a query value a page escaped; text that is not valid escaping comes back as it is. */
export function unescapeQuery(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A record that a page handed over as JSON text in a query value (escaped by the writer, or
 * written as it is); null when the value is missing or holds no JSON object.
 */
export function queryRecord(value: string | undefined): Record<string, unknown> | null {
  try {
    const record = JSON.parse(unescapeQuery(value)) as unknown;
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
