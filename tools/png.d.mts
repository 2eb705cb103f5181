/** RGBA pixels (size × size × 4) to a PNG file. */
export function encodePng(size: number, rgba: Buffer): Buffer;
