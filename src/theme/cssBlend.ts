/** Interpolation of CSS values as text, for blending custom properties frame by frame. */

const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/gi;

/** Hex and rgb() colours as rgba(), so that both ends of a blend share one shape of numbers. */
function normalise(value: string): string {
  return value
    .replace(/rgb\(\s*([^,()]+),\s*([^,()]+),\s*([^,()]+)\)/g, 'rgba($1, $2, $3, 1)')
    .replace(/#([0-9a-f]{3,8})\b/gi, (whole, hex: string) => {
      const full =
        hex.length === 3 || hex.length === 4
          ? hex
              .split('')
              .map((d) => d + d)
              .join('')
          : hex;
      if (full.length !== 6 && full.length !== 8) return whole;
      const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
      const a = full.length === 8 ? n(6) / 255 : 1;
      return `rgba(${n(0)}, ${n(2)}, ${n(4)}, ${Number(a.toFixed(4))})`;
    });
}

/**
 * A value part way from `a` to `b`: the numbers move when both have the same form (colours,
 * channel lists, alphas), anything else switches half way.
 */
export function lerpCssValue(a: string, b: string, t: number): string {
  if (a === b) return b;
  const na = normalise(a);
  const nb = normalise(b);
  const xs = na.match(NUMBER) ?? [];
  const ys = nb.match(NUMBER) ?? [];
  if (xs.length !== ys.length || na.replace(NUMBER, '#') !== nb.replace(NUMBER, '#')) return t < 0.5 ? a : b;
  let i = 0;
  return nb.replace(NUMBER, () => {
    const x = Number(xs[i]);
    const y = Number(ys[i++]);
    return String(Number((x + (y - x) * t).toFixed(4)));
  });
}
