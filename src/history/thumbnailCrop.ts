/** Where a square tile's thumbnail comes from in a picture: its middle square, scaled down. */
export interface CoverCrop {
  sx: number;
  sy: number;
  side: number;
  /** The thumbnail's side: `size`, or the picture's shorter side when that is smaller. */
  out: number;
}

export function coverCrop(width: number, height: number, size: number): CoverCrop {
  const side = Math.min(width, height);
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    side,
    out: Math.max(1, Math.min(size, side)),
  };
}
