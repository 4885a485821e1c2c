/**
 * Typed key-value storage of the phone, kept in the browser's localStorage.
 * Values are stored with their type, so a number read back is a number and a text stays a text.
 */
export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue };

const PREFIX = 'kit:';

/** The localStorage key under which a storage key is kept. */
export function storageKey(key: string): string {
  return PREFIX + key;
}

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function setStorageSync(key: string, value: StorageValue): void {
  backend()?.setItem(PREFIX + key, JSON.stringify({ v: value }));
}

/** The stored value, or "" when the key is absent (as the phone kit answers). */
export function getStorageSync<T extends StorageValue = StorageValue>(key: string): T | '' {
  const raw = backend()?.getItem(PREFIX + key);
  if (raw == null) return '';
  try {
    const box = JSON.parse(raw) as { v?: T };
    return box && typeof box === 'object' && 'v' in box ? (box.v as T) : '';
  } catch {
    return '';
  }
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key);
}

export function clearStorageSync(): void {
  const store = backend();
  if (!store) return;
  for (const key of Object.keys(store)) if (key.startsWith(PREFIX)) store.removeItem(key);
}
