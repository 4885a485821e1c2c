/** The image viewer's rules: which picture it shows and how far it is zoomed. */
export const MIN_ZOOM = 0.1;
const ZOOM_STEP = 0.1;

// tenths added and taken away over and over drift (0.7000000000000001): keep two decimals
const round = (zoom: number) => Math.round(zoom * 100) / 100;

/** The picture before: from the first, the last. */
export function previousIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return index <= 0 ? count - 1 : index - 1;
}

/** The picture after: from the last, the first. */
export function nextIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return (index + 1) % count;
}

export function zoomIn(zoom: number): number {
  return round(zoom + ZOOM_STEP);
}

/** One step smaller, never below the minimum. */
export function zoomOut(zoom: number): number {
  const smaller = round(zoom - ZOOM_STEP);
  return smaller > MIN_ZOOM ? smaller : MIN_ZOOM;
}

/** The wheel turned up (a negative `deltaY`) zooms in, turned down zooms out. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return deltaY < 0 ? zoomIn(zoom) : zoomOut(zoom);
}

/** "2 / 3" */
export function counterText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}
