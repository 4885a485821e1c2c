/**
 * Where the app was opened from: the origin pages use as the shop server's default address. The
 * server that renders first screens names its public origin before it loads its renderer.
 */
export function appOrigin(): string {
  return globalThis.location?.origin ?? (globalThis as { __KIT_SERVER_ORIGIN__?: string }).__KIT_SERVER_ORIGIN__ ?? 'http://localhost:8080';
}
