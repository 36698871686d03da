// The navigator and dialog host: a stack of full screens and modal dialogs above the root screen, tied to the
// browser history so that the back gesture or button closes the top one.
import Dialog from '@mui/material/Dialog';
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { themeChangeMs } from './appTheme';
import type { Close, DialogOptions, Navigation, ScreenOptions } from './navigation';

interface Route {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly close: Close<unknown>;
  readonly dismissible: boolean;
  readonly onBack: (() => void) | undefined;
}

interface HistoryMark {
  vokaroDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as HistoryMark).vokaroDepth === 'number' ? (state as HistoryMark).vokaroDepth : 0;

/** The stack itself, apart from React: opening pushes a history entry, and going back closes what lies above it. */
export class RouteStack implements Navigation {
  private routes: Route[] = [];
  private nextId = 1;
  // History entries dropped by our own `history.back()`, whose popstate must not close anything more.
  private ownBacks = 0;
  // The depth of the history entry the browser is on, counting our own `back()` calls that it has yet to carry out:
  // two routes closed in a row must each drop their own entry.
  private historyDepth = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: Pick<History, 'state' | 'pushState' | 'back'> | null) {}

  get current(): readonly Route[] {
    return this.routes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  push<T>(render: (close: Close<T>) => ReactNode, options?: ScreenOptions): Promise<T | undefined> {
    return this.open('screen', render, true, options?.onBack);
  }

  /** `render` gives the dialog's content (title, content, actions); the host supplies the modal frame around it. */
  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.open('dialog', render, options?.dismissible ?? true);
  }

  /** The browser went back (or forward) to a history entry: close every route above its depth. */
  onPopState(state: unknown): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    const depth = depthOf(state);
    this.historyDepth = depth;
    while (this.routes.length > depth) {
      const top = this.routes[this.routes.length - 1];
      if (top === undefined) break;
      if (top.onBack !== undefined) {
        // The screen closes itself later: its history entries come back, so that its own close drops them as usual.
        for (let level = depth + 1; level <= this.routes.length; level++) this.pushMark(level);
        top.onBack();
        return;
      }
      top.close(undefined);
    }
  }

  private pushMark(depth: number): void {
    if (this.history === null) return;
    this.history.pushState({ ...(this.history.state as object | null), vokaroDepth: depth } satisfies HistoryMark, '');
    this.historyDepth = depth;
  }

  private open<T>(kind: Route['kind'], render: (close: Close<T>) => ReactNode, dismissible: boolean, onBack?: () => void): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close: Close<T> = (result?: T) => {
        if (closed) return;
        closed = true;
        const index = this.routes.findIndex((route) => route.id === id);
        const wasTop = index === this.routes.length - 1;
        if (index >= 0) this.routes = this.routes.filter((route) => route.id !== id);
        // Closed by the app rather than by going back: drop its history entry too, so back does not do nothing.
        if (wasTop && this.history !== null && this.historyDepth === index + 1) {
          this.ownBacks += 1;
          this.historyDepth = index;
          this.history.back();
        }
        this.notify();
        resolve(result);
      };
      this.routes = [...this.routes, { id, kind, render: render as (close: Close<unknown>) => ReactNode, close: close as Close<unknown>, dismissible, onBack }];
      this.pushMark(this.routes.length);
      this.notify();
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Renders the root screen and, above it, every open screen and dialog; gives `children` the navigation. */
export function NavigatorHost(props: { stack: RouteStack; root: ReactNode }): ReactNode {
  const { stack } = props;
  const [routes, setRoutes] = useState(stack.current);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(() => stack.subscribe(() => setRoutes(stack.current)), [stack]);
  useEffect(() => {
    const onPop = (event: PopStateEvent): void => stackRef.current.onPopState(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const topScreen = useMemo(() => routes.filter((route) => route.kind === 'screen').at(-1)?.id, [routes]);

  return (
    <>
      {/* Each screen is the page's main content while on top; the ones beneath are hidden from assistive technology. */}
      <Box component="main" sx={{ position: 'absolute', inset: 0 }} aria-hidden={topScreen !== undefined} inert={topScreen !== undefined}>
        {props.root}
      </Box>
      {routes.map((route) =>
        route.kind === 'screen' ? (
          <Box
            key={route.id}
            component="main"
            aria-hidden={route.id !== topScreen}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'background.default',
              overflow: 'auto',
              transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear`,
            }}
            inert={route.id !== topScreen}
          >
            {route.render(route.close)}
          </Box>
        ) : (
          <Dialog key={route.id} open onClose={route.dismissible ? () => route.close(undefined) : undefined}>
            {route.render(route.close)}
          </Dialog>
        ),
      )}
    </>
  );
}
