/** Query keys whose values never reach the log. */
const SECRET_KEYS = new Set(['password', 'access_token', 'sms_code', 'code', 'yzm', 'sign', 'token', 'img_token']);

/** The request address with the values of secret keys replaced, for the request log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        /* an undecodable key is logged as it came */
      }
      return SECRET_KEYS.has(key) && eq >= 0 ? `${rawKey}=[redacted]` : pair;
    });
  return `${path}?${parts.join('&')}`;
}

/** Error text for the log: the message only, with anything that looks like a token cut out. */
export function redactError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/[0-9a-f]{32,}/gi, '[redacted]').slice(0, 500);
}
