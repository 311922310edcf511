export interface Size {
  width: number;
  height: number;
}

/** The largest size within `maxWidth` x `maxHeight` with the proportions kept; never larger than the picture. */
export function fitWithin(size: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return scaled(size, scale);
}

/**
 * The size a compression with a minimum width and height draws at: the picture shrinks, its
 * proportions kept, until one side reaches its minimum, so neither side falls below its
 * minimum; a picture already within them keeps its size (it is never enlarged).
 */
export function shrinkToMinimum(size: Size, minWidth: number, minHeight: number): Size {
  const ratio = Math.max(1, Math.min(size.width / minWidth, size.height / minHeight));
  return scaled(size, 1 / ratio);
}

function scaled(size: Size, scale: number): Size {
  if (scale >= 1) return { width: size.width, height: size.height };
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
