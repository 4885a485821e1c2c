/** `byteCount` random bytes from the platform's secure generator, as hex (also where `crypto.randomUUID` is not, on plain http). */
export function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
