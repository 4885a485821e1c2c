// the control kit's icon classes, in the entry's style sheet so that every page's own rules
// come after them; the font itself is a file of its own (build/icon-font.ts)
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';

/**
 * Registers an icon font for the pages under the family name the control kit's icon class
 * expects. The browser fetches the file only when a page first draws one of its icons.
 */
export function registerIconFont(family: string, url: string): boolean {
  const fonts = globalThis.document?.fonts;
  if (!url || !fonts || typeof FontFace === 'undefined') return false;
  const face = new FontFace(family, `url(${JSON.stringify(url)})`, { display: 'block' });
  face.loaded.catch((error: unknown) => console.warn(`icon font ${url} could not be loaded`, error));
  fonts.add(face);
  return true;
}
