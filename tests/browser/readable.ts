/** Readability checks of a screen: text contrast (WCAG AA) and text that is cut or off screen. */
import { expect, type Locator, type Page } from '@playwright/test';
import { contrastRatio, fromRgb, LARGE_CONTRAST, TEXT_CONTRAST } from '../../src/theme/contrast.ts';
import { hexRgb } from '../../src/theme/palettes.ts';

interface TextProblem {
  text: string;
  problem: string;
}

/**
 * Every piece of text under `root`: its contrast against the backgrounds under it (each
 * colour laid over the next, down to the page's), and whether it is cut or off screen.
 */
export async function textProblems(
  root: Locator,
  pageBackground: string,
  scrolls = false,
): Promise<TextProblem[]> {
  const { problems, colours } = await root.evaluate(
    (el, [base, scrolls]) => {
      const parse = (c: string): [number, number, number, number] => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      const over = (top: number[], under: number[]) =>
        top.slice(0, 3).map((v, i) => v * top[3] + under[i] * (1 - top[3]));
      const baseRgb = [
        parseInt(base.slice(1, 3), 16),
        parseInt(base.slice(3, 5), 16),
        parseInt(base.slice(5, 7), 16),
      ];
      const problems: { text: string; problem: string }[] = [];
      const colours: { text: string; fg: number[]; bg: number[]; large: boolean }[] = [];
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
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        colours.push({ text: own, fg: text, bg, large });
        if (node.scrollWidth > node.clientWidth + 1 && style.overflow !== 'visible')
          problems.push({ text: own, problem: 'cut' });
        if (box.left < -1 || box.right > innerWidth + 1 || (!scrolls && box.bottom > innerHeight + 1))
          problems.push({ text: own, problem: 'off screen' });
      }
      return { problems, colours };
    },
    [pageBackground, scrolls] as const,
  );
  // Contrast by the screens' own rule: one definition of it for the screens and their tests.
  const rgb = (c: number[]) => fromRgb(c[0], c[1], c[2]);
  const contrastProblems = colours.flatMap(({ text, fg, bg, large }) => {
    const ratio = contrastRatio(rgb(fg), rgb(bg));
    return ratio < (large ? LARGE_CONTRAST : TEXT_CONTRAST)
      ? [{ text, problem: `contrast ${ratio.toFixed(2)}` }]
      : [];
  });
  return [...contrastProblems, ...problems];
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
