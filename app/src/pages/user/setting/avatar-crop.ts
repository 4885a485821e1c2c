/**
 * The geometry of the avatar cropper: the picture covers the selection at zoom 1, can be moved
 * and zoomed but never leaves a gap inside the selection, and the part under the selection is
 * what the cropped picture shows.
 */
export interface Size {
  width: number;
  height: number;
}
export interface Offset {
  x: number;
  y: number;
}
export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** Screen pixels per picture pixel at this zoom (1 = the picture just covers the selection). */
export function scaleOf(picture: Size, selection: Size, zoom: number): number {
  return Math.max(selection.width / picture.width, selection.height / picture.height) * zoom;
}

/** Keeps the picture's top-left corner where the picture still covers the whole selection. */
export function clampOffset(offset: Offset, picture: Size, selection: Size, zoom: number): Offset {
  const scale = scaleOf(picture, selection, zoom);
  const clamp = (value: number, shown: number, box: number) => Math.min(0, Math.max(box - shown, value));
  return { x: clamp(offset.x, picture.width * scale, selection.width), y: clamp(offset.y, picture.height * scale, selection.height) };
}

/** The picture centred in the selection. */
export function centredOffset(picture: Size, selection: Size, zoom: number): Offset {
  const scale = scaleOf(picture, selection, zoom);
  return { x: (selection.width - picture.width * scale) / 2, y: (selection.height - picture.height * scale) / 2 };
}

/** The part of the picture (in its own pixels) that lies under the selection. */
export function sourceRect(picture: Size, selection: Size, zoom: number, offset: Offset): SourceRect {
  const scale = scaleOf(picture, selection, zoom);
  const { x, y } = clampOffset(offset, picture, selection, zoom);
  // "+ 0" turns -0 into 0
  return { sx: -x / scale + 0, sy: -y / scale + 0, sw: selection.width / scale, sh: selection.height / scale };
}

/** The cropped picture's size: the source's own pixels, at most `maxWidth` wide. */
export function outputSize(source: SourceRect, maxWidth = 600): Size {
  const width = Math.max(1, Math.round(Math.min(source.sw, maxWidth)));
  return { width, height: Math.max(1, Math.round((width * source.sh) / source.sw)) };
}
