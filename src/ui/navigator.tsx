/**
 * Pages and dialogs over the home screen, as one stack. A pushed page or an opened dialog is a
 * promise of its result; the browser's back button (the phone's back gesture) closes the top
 * entry with no result, as a phone app's back would.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';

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

class PageNavigator {
  readonly entries = new ValueNotifier<readonly Entry[]>([]);
  private _nextKey = 1;
  /** History entries we pushed and that are still ours. */
  private _historyDepth = 0;
  /** popstate events caused by our own history.back(), to be ignored. */
  private _skipPops = 0;
  private _listening = false;

  /** Shows a page over the current one; resolves with what `pop` is given. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this._add<T>('page', { element });
  }

  /** Closes the topmost page with a result. */
  pop(result?: unknown): void {
    const top = [...this.entries.value].reverse().find((e) => e.open && e.kind === 'page');
    if (top) this._close(top, result, false);
  }

  /** Opens a dialog (or bottom sheet); the builder renders it and gets `close`. */
  showDialog<T = unknown>(builder: (props: DialogProps<T>) => ReactNode): Promise<T | undefined> {
    return this._add<T>('dialog', { builder: builder as (p: DialogProps<unknown>) => ReactNode });
  }

  /** Closes the topmost dialog without a result; true when there was one. */
  closeTopDialog(): boolean {
    const top = [...this.entries.value].reverse().find((e) => e.open && e.kind === 'dialog');
    if (!top) return false;
    this._close(top, undefined, false);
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
      this.entries.value = [...this.entries.value, entry];
      try {
        history.pushState({ tavrolin: this._historyDepth + 1 }, '');
        this._historyDepth++;
      } catch {}
    });
  }

  /** Closes one entry (used by the dialog slots). */
  closeEntry(entry: Entry, result: unknown): void {
    this._close(entry, result, false);
  }

  private _close(entry: Entry, result: unknown, fromBack: boolean): void {
    if (!entry.open) return;
    // The entry is replaced by a closed copy so dialogs can play their exit transition.
    const closed: Entry = { ...entry, open: false };
    this.entries.value = this.entries.value.map((e) => (e === entry ? closed : e));
    entry.finish(result);
    setTimeout(() => {
      this.entries.value = this.entries.value.filter((e) => e.key !== entry.key);
    }, CLOSE_TRANSITION_MS);
    if (!fromBack && this._historyDepth > 0) {
      this._historyDepth--;
      this._skipPops++;
      history.back();
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    window.addEventListener('popstate', () => {
      if (this._skipPops > 0) {
        this._skipPops--;
        return;
      }
      const top = [...this.entries.value].reverse().find((e) => e.open);
      if (!top) return;
      if (this._historyDepth > 0) this._historyDepth--;
      this._close(top, undefined, true);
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

/** The home screen with the pushed pages over it, then the open dialogs. */
export function PageStack({ home }: { home: ReactNode }) {
  const entries = useValue(navigator.entries);
  const pages = entries.filter((e) => e.kind === 'page');
  const openPages = pages.filter((e) => e.open);
  const topPageKey = openPages.length ? openPages[openPages.length - 1].key : 0;
  return (
    <>
      <PageLayer covered={topPageKey !== 0}>{home}</PageLayer>
      {pages.map((e) => (
        <PageLayer key={e.key} covered={e.open && e.key !== topPageKey} leaving={!e.open} pushed>
          {e.element}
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
  pushed = false,
}: {
  children: ReactNode;
  covered: boolean;
  leaving?: boolean;
  pushed?: boolean;
}) {
  const hidden = covered || leaving;
  return (
    <Box
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        // A covered page stops painting once the page over it has slid in.
        visibility: covered ? 'hidden' : 'visible',
        transition: covered ? 'visibility 0s linear 250ms' : 'none',
        ...(pushed && {
          animation: leaving ? 'tavrolin-page-out 200ms ease-in forwards' : 'tavrolin-page-in 220ms ease-out',
        }),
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
