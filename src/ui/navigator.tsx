/**
 * Pages and dialogs over the home screen, as one stack. A pushed page or an opened dialog is a
 * promise of its result; the browser's back button (the phone's back gesture) closes the top
 * entry with no result, as a phone app's back would.
 */
import { createContext, useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import { prefersReducedMotion } from './motion.browser.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

export interface DialogProps<T> {
  /** False while the dialog plays its closing transition. */
  open: boolean;
  close(result?: T): void;
}

interface Entry {
  key: number;
  kind: 'page' | 'dialog';
  element?: ReactNode;
  builder?: (props: DialogProps<unknown>) => ReactNode;
  open: boolean;
  finish(result: unknown): void;
}

const CLOSE_TRANSITION_MS = 300;
/** A back step that the browser never reports is given up on after this long. */
const BACK_LANDING_MS = 1000;

class PageNavigator {
  readonly entries = new ValueNotifier<readonly Entry[]>([]);
  private _nextKey = 1;
  /** History entries we pushed and that are still ours, once every queued step has landed. */
  private _historyDepth = 0;
  /** popstate events still to come from our own back steps, to be ignored. */
  private _ownPops = 0;
  private _popLanded: (() => void) | null = null;
  /**
   * History steps run one after another. A back step is asynchronous (its popstate comes later),
   * so a page opened in the same turn as a close waits for that back to land: otherwise its
   * pushState lands first and the back undoes the new page's entry instead of the old one.
   */
  private _steps: Promise<void> = Promise.resolve();
  private _listening = false;

  /** Shows a page over the current one; resolves with what `pop` is given. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this._add<T>('page', { element });
  }

  /** Closes the topmost page, and whatever stands on it, with a result. */
  pop(result?: unknown): void {
    const top = [...this.entries.value].reverse().find((e) => e.open && e.kind === 'page');
    if (top) this._close(top, result);
  }

  /** Opens a dialog (or bottom sheet); the builder renders it and gets `close`. */
  showDialog<T = unknown>(builder: (props: DialogProps<T>) => ReactNode): Promise<T | undefined> {
    return this._add<T>('dialog', { builder: builder as (p: DialogProps<unknown>) => ReactNode });
  }

  /** Closes the topmost dialog without a result; true when there was one. */
  closeTopDialog(): boolean {
    const top = [...this.entries.value].reverse().find((e) => e.open && e.kind === 'dialog');
    if (!top) return false;
    this._close(top, undefined);
    return true;
  }

  /** Number of open pages above the home screen. */
  get depth(): number {
    return this.entries.value.filter((e) => e.open && e.kind === 'page').length;
  }

  private _add<T>(kind: Entry['kind'], content: Pick<Entry, 'element' | 'builder'>): Promise<T | undefined> {
    this._listen();
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: Entry = {
        key: this._nextKey++,
        kind,
        ...content,
        open: true,
        finish: (r) => {
          if (done) return;
          done = true;
          resolve(r as T | undefined);
        },
      };
      this._step(async () => {
        this.entries.value = [...this.entries.value, entry];
        try {
          history.pushState({ tavrolin: this._historyDepth + 1 }, '');
          this._historyDepth++;
        } catch {}
      });
    });
  }

  /** Closes one entry and what stands on it (used by the dialog slots and pages). */
  closeEntry(entry: Entry, result: unknown): void {
    this._close(entry, result);
  }

  /**
   * Closes `entry` with `result` and every entry above it with none: a dialog left on a page
   * that went away would act on nothing. `byBack` is true when the browser already took the step.
   */
  private _close(entry: Entry, result: unknown, byBack = false): void {
    if (!entry.open) return;
    const all = this.entries.value;
    const above = all.slice(all.indexOf(entry) + 1).filter((e) => e.open);
    const closing = new Set([entry, ...above]);
    // Closed copies stay a moment, so dialogs and pages play their exit transition.
    this.entries.value = all.map((e) => (closing.has(e) ? { ...e, open: false } : e));
    for (const e of above.reverse()) e.finish(undefined);
    entry.finish(result);
    browserClock.after(prefersReducedMotion() ? 0 : CLOSE_TRANSITION_MS, () => {
      const keys = new Set([...closing].map((e) => e.key));
      this.entries.value = this.entries.value.filter((e) => !keys.has(e.key));
    });
    const steps = Math.min(closing.size - (byBack ? 1 : 0), this._historyDepth - (byBack ? 1 : 0));
    if (byBack) this._historyDepth = Math.max(0, this._historyDepth - 1);
    if (steps > 0) {
      this._historyDepth -= steps;
      this._step(() => this._back(steps));
    }
  }

  private _step(run: () => Promise<void>): void {
    this._steps = this._steps.then(run).catch(() => {});
  }

  /** Goes back `n` entries and resolves once the browser has landed there. */
  private _back(n: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = browserClock.after(BACK_LANDING_MS, () => {
        this._popLanded = null;
        resolve();
      });
      this._ownPops++;
      this._popLanded = () => {
        timer.cancel();
        resolve();
      };
      try {
        history.go(-n);
      } catch {
        this._ownPops--;
        this._popLanded = null;
        timer.cancel();
        resolve();
      }
    });
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    window.addEventListener('popstate', () => {
      if (this._ownPops > 0) {
        this._ownPops--;
        const landed = this._popLanded;
        this._popLanded = null;
        landed?.();
        return;
      }
      // The user's back: it closes the topmost entry.
      const top = [...this.entries.value].reverse().find((e) => e.open);
      if (top) this._close(top, undefined, true);
    });
  }
}

/** The app's one navigator: `push(<Screen/>)` / `pop(result)`, `showDialog(...)`. */
export const navigator = new PageNavigator();

/** Opens a dialog; see `navigator.showDialog`. */
export function showDialog<T = unknown>(
  builder: (props: DialogProps<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.showDialog(builder);
}

const PageContext = createContext<((result?: unknown) => void) | null>(null);

/**
 * Closes the page this is rendered in (and what stands on it) with a result; unlike `pop`, it
 * never closes some other page that happens to be on top.
 */
export function usePageClose<T>(): (result?: T) => void {
  const close = useContext(PageContext);
  return close ?? ((result?: T) => navigator.pop(result));
}

/** The home screen with the pushed pages over it, then the open dialogs. */
export function PageStack({ home }: { home: ReactNode }) {
  const entries = useValue(navigator.entries);
  const pages = entries.filter((e) => e.kind === 'page');
  const openPages = pages.filter((e) => e.open);
  const topPageKey = openPages.length ? openPages[openPages.length - 1].key : 0;
  return (
    <>
      <PageLayer covered={topPageKey !== 0} top={topPageKey === 0}>
        {home}
      </PageLayer>
      {pages.map((e) => (
        <PageLayer
          key={e.key}
          covered={e.open && e.key !== topPageKey}
          leaving={!e.open}
          top={e.key === topPageKey}
          pushed
        >
          <PageContext.Provider value={(r) => navigator.closeEntry(e, r)}>{e.element}</PageContext.Provider>
        </PageLayer>
      ))}
      {entries
        .filter((e) => e.kind === 'dialog')
        .map((e) => (
          <DialogSlot key={e.key} entry={e} />
        ))}
    </>
  );
}

function DialogSlot({ entry }: { entry: Entry }) {
  const builder = entry.builder!;
  return <>{builder({ open: entry.open, close: (r) => navigator.closeEntry(entry, r) })}</>;
}

function PageLayer({
  children,
  covered,
  leaving = false,
  top,
  pushed = false,
}: {
  children: ReactNode;
  covered: boolean;
  leaving?: boolean;
  /** The page the user is on; tests and tools find it by `data-top`. */
  top: boolean;
  pushed?: boolean;
}) {
  const hidden = covered || leaving;
  return (
    <Box
      data-top={top || undefined}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        // Clipped, not hidden: a hidden box still scrolls when something in it is scrolled into view.
        overflow: 'clip',
        // A covered page stops painting once the page over it has slid in.
        visibility: covered ? 'hidden' : 'visible',
        transition: covered ? 'visibility 0s linear 250ms' : 'none',
        ...(pushed && {
          animation: leaving ? 'tavrolin-page-out 200ms ease-in forwards' : 'tavrolin-page-in 220ms ease-out',
        }),
        // Less motion asked: a page is simply there, and a covered one stops painting at once.
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' },
        '@keyframes tavrolin-page-in': {
          from: { transform: 'translateX(24%)', opacity: 0 },
          to: { transform: 'none', opacity: 1 },
        },
        '@keyframes tavrolin-page-out': {
          from: { transform: 'none', opacity: 1 },
          to: { transform: 'translateX(24%)', opacity: 0 },
        },
      }}
    >
      {children}
    </Box>
  );
}
