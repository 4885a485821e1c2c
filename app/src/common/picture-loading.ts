/**
 * How a picture of a list or carousel loads: the first one is on the first screen and is its
 * largest, so it loads at once and before the others; the rest wait until they come near view.
 */
export function pictureLoading(index: number): { loading: 'eager' | 'lazy'; fetchpriority: 'high' | 'low' | 'auto' } {
  return index === 0 ? { loading: 'eager', fetchpriority: 'high' } : { loading: 'lazy', fetchpriority: 'auto' };
}
