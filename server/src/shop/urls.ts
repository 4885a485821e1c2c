/** Pictures are stored as paths under the entry point's folder and answered as full addresses. */
export function absUrl(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path;
}

export function absHtml(origin: string, html: string): string {
  return html.replace(/(src|href)="\/addons\//g, `$1="${origin}/addons/`);
}
