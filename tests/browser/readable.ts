/** Readability checks of a screen: text contrast (WCAG AA) and text that is cut or off screen. */
import { expect, type Locator, type Page } from '@playwright/test';
import { hexRgb } from '../../src/theme/palettes.ts';

interface TextProblem {
  text: string;
  problem: string;
}

/**
 * Every piece of text under `root`: its contrast against the backgrounds under it (each
 * colour laid over the next, down to the page's), and whether it is cut or off screen.
 */
export function textProblems(root: Locator, pageBackground: string, scrolls = false): Promise<TextProblem[]> {
  return root.evaluate(
    (el, [base, scrolls]) => {
      const parse = (c: string): [number, number, number, number] => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      const over = (top: number[], under: number[]) =>
        top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
      const lum = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const baseRgb = [
        parseInt(base.slice(1, 3), 16),
        parseInt(base.slice(3, 5), 16),
        parseInt(base.slice(5, 7), 16),
      ];
      const problems: { text: string; problem: string }[] = [];
      const all = [el, ...el.querySelectorAll('*')];
      for (const node of all) {
        const own = [...node.childNodes]
          .filter((n) => n.nodeType === 3 && n.textContent!.trim())
          .map((n) => n.textContent!.trim())
          .join(' ');
        if (!own) continue;
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        if (style.visibility === 'hidden' || box.width === 0 || Number(style.opacity) === 0) continue;
        // Tooltips fade in and out over whatever is there; they are the toolkit's own.
        if (node.closest('[aria-hidden="true"], input, [role="tooltip"]')) continue;
        // The backgrounds from the page up to the text.
        const chain: Element[] = [];
        for (let e: Element | null = node; e; e = e.parentElement) chain.unshift(e);
        let bg = baseRgb;
        let opacity = 1;
        for (const e of chain) {
          const cs = getComputedStyle(e);
          opacity *= Number(cs.opacity);
          bg = over(parse(cs.backgroundColor), bg);
        }
        const fg = parse(style.color);
        const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
        const [l1, l2] = [lum(text), lum(bg)].sort((a, b) => b - a);
        const ratio = (l1 + 0.05) / (l2 + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) problems.push({ text: own, problem: `contrast ${ratio.toFixed(2)}` });
        if (node.scrollWidth > node.clientWidth + 1 && style.overflow !== 'visible')
          problems.push({ text: own, problem: 'cut' });
        if (box.left < -1 || box.right > innerWidth + 1 || (!scrolls && box.bottom > innerHeight + 1))
          problems.push({ text: own, problem: 'off screen' });
      }
      return problems;
    },
    [pageBackground, scrolls] as const,
  );
}

/** `scrolls`: text below the window's bottom is reached by scrolling, not lost. */
export async function expectReadable(
  page: Page,
  root: Locator,
  background: number,
  scrolls = false,
): Promise<void> {
  expect(await textProblems(root, `#${hexRgb(background).replace('#', '')}`, scrolls)).toEqual([]);
}
