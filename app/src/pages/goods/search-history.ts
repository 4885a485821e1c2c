/** The search history: keywords newest first, duplicates kept, no limit; stored as JSON text. */
export const HISTORY_KEY = 'searchKeyHistory';

/** The stored history; a missing or unreadable record is an empty history. */
export function readHistory(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const list = JSON.parse(stored) as unknown;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export function addToHistory(history: string[], keyword: string): string[] {
  return [keyword, ...history];
}
