/** Routes and their query texts, as the phone kit reads them. */
export type Query = Record<string, string>;

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** Resolves `url` (absolute "/pages/..", bare "pages/..", or relative "./x", "../x", "x") against the current route. */
export function resolveRoute(url: string, currentRoute: string | null): ParsedUrl {
  const [path, search = ''] = splitOnce(url, '?');
  let route: string;
  if (path.startsWith('/')) route = path.slice(1);
  else if (path.startsWith('pages/') || currentRoute === null) route = path;
  else {
    const base = currentRoute.split('/').slice(0, -1);
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') base.pop();
      else base.push(part);
    }
    route = base.join('/');
  }
  return { route: normalise(route), query: parseQuery(search) };
}

function normalise(route: string): string {
  const out: string[] = [];
  for (const part of route.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}

function splitOnce(text: string, sep: string): [string, string?] {
  const at = text.indexOf(sep);
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + 1)];
}

/**
 * Query values reach the page exactly as they were written in the route: a page that
 * escapes a value for the query unescapes it itself, so nothing is decoded twice.
 */
export function parseQuery(search: string): Query {
  const query: Query = {};
  if (!search) return query;
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const [key, value = ''] = splitOnce(pair, '=');
    query[key] = value;
  }
  return query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The address hash that holds a page: `#/` + route + `?` + query, each part percent-encoded so it reads back unchanged. */
export function formatHash(route: string, query: Query): string {
  const search = formatQuery(query);
  return `#/${route}${search ? `?${search}` : ''}`;
}

/** Reads a hash written by `formatHash` (or typed as a link) back into the route and its query as written. */
export function parseHash(hash: string): ParsedUrl | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/pages/')) return null;
  const { route, query } = resolveRoute(text, null);
  const decoded: Query = {};
  for (const [key, value] of Object.entries(query)) decoded[decode(key)] = decode(value);
  return { route, query: decoded };
}
