/** Registers an icon font for the pages under the family name the control kit's icon class expects. */
export async function registerIconFont(family: string, url: string): Promise<boolean> {
  const fonts = globalThis.document?.fonts;
  if (!url || !fonts || typeof FontFace === 'undefined') return false;
  try {
    const face = new FontFace(family, `url(${JSON.stringify(url)})`);
    fonts.add(await face.load());
    return true;
  } catch (error) {
    console.warn(`icon font ${url} could not be loaded`, error);
    return false;
  }
}
