/**
 * How a picture of a list or carousel loads: the first one is on the first screen and is its
 * largest, so it loads at once and before the others; the rest wait until they come near view.
 * Bind the result with `v-bind`.
 */
export function pictureLoading(index: number, src: string): { src: string; loading: 'eager' | 'lazy'; fetchpriority: 'high' | 'auto' } {
  return index === 0 ? { src, loading: 'eager', fetchpriority: 'high' } : { src, loading: 'lazy', fetchpriority: 'auto' };
}
