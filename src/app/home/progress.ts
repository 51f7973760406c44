/** The progress card's figure: the fraction as a percentage with exactly one decimal. */
export function progressLabel(fraction: number): string {
  const f = Number.isFinite(fraction) ? fraction : 0;
  return `${(f * 100).toFixed(1)}%`;
}
