/**
 * One font size for a row of labels: the largest size up to `base` at which the
 * widest label fits `available`, never below `min` (there the label is cut).
 * `widths` are the labels' natural widths drawn at `base`; text width grows in
 * proportion to the font size.
 */
export function sharedFontSize(
  widths: number[],
  available: number,
  base: number,
  min: number,
): number {
  const widest = Math.max(0, ...widths);
  if (widest <= available || widest === 0) return base;
  if (available <= 0) return min;
  // Half-point steps, rounded down so the result really fits.
  const fitted = Math.floor(((base * available) / widest) * 2) / 2;
  return Math.max(min, Math.min(base, fitted));
}
