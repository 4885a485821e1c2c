/** Where the app was opened from: the origin pages use as the shop server's default address. */
export function appOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost:8080';
}
