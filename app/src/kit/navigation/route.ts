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

/** The address that holds a page: `/` + route + `?` + query, each query part percent-encoded so it reads back unchanged. */
export function formatAddress(route: string, query: Query): string {
  const search = formatQuery(query);
  return `/${route}${search ? `?${search}` : ''}`;
}

/**
 * Reads the page an address names back into its route and its query as written: a path
 * address (`/pages/goods/goods?gid=1`, written by `formatAddress`), or a hash address of the
 * kind earlier versions wrote (`/#/pages/goods/goods?gid=1`), which shared links and bookmarks
 * still carry and which wins when both are there. Null for an address that names no page.
 */
export function parseAddress(address: { pathname: string; search: string; hash: string }): ParsedUrl | null {
  const hash = address.hash.startsWith('#') ? address.hash.slice(1) : address.hash;
  const pathname = decode(address.pathname);
  const text = hash.startsWith('/pages/') ? hash : pathname.startsWith('/pages/') ? pathname + address.search : null;
  if (text === null) return null;
  const { route, query } = resolveRoute(text, null);
  const decoded: Query = {};
  for (const [key, value] of Object.entries(query)) decoded[decode(key)] = decode(value);
  return { route, query: decoded };
}
