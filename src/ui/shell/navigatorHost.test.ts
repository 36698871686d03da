/*
 * Drives `RouteStack` against an in-memory history, without React or a browser. `setUp` joins the
 * two in both directions: the stack pushes entries and calls `back()`, and the fake reports each
 * step back to `onPopState` from a timer. Because of that delay a closed route leaves
 * `stack.current` at once while `history.index` follows later, so the tests await the route's
 * promise first and a `tick()` before they check the index.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './navigatorHost';

/** A browser history whose back() moves and reports the popstate later, as browsers do. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  onPop: ((state: unknown) => void) | null = null;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing after a step back discards the entries ahead: [null, a, b] at index 1 becomes [null,
    // a, c].
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  back(): void {
    setTimeout(() => {
      // On the first entry there is nowhere to go, so no popstate is reported either.
      if (this.index === 0) return;
      this.index--;
      this.onPop?.(this.state);
    }, 0);
  }
  /** The user's back gesture. */
  userBack(): void {
    this.back();
  }
}

/**
 * Timers of equal delay fire in the order they were set, so awaiting this lets any `back()` called
 * earlier finish first.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const history = new FakeHistory();
  const stack = new RouteStack(history);
  history.onPop = (state) => stack.onPopState(state);
  return { history, stack };
}

describe('RouteStack', () => {
  it('settles push and showDialog with the result given on close, and drops their history entries', async () => {
    const { history, stack } = setUp();
    let closeScreen: ((result?: string) => void) | undefined;
    const screen = stack.push<string>((close) => {
      closeScreen = close;
      return null;
    });
    // No view is mounted, so the test calls `render` itself; that is what hands it the `close`
    // function.
    void stack.current[0]?.render(stack.current[0].close);
    let closeDialog: ((result?: number) => void) | undefined;
    const dialog = stack.showDialog<number>((close) => {
      closeDialog = close;
      return null;
    });
    void stack.current[1]?.render(stack.current[1].close);
    expect(stack.current.map((route) => route.kind)).toEqual(['screen', 'dialog']);
    expect(history.index).toBe(2);

    closeDialog?.(7);
    expect(await dialog).toBe(7);
    await tick();
    expect(history.index).toBe(1);
    expect(stack.current.map((route) => route.kind)).toEqual(['screen']);

    closeScreen?.('done');
    // A second close must change nothing: the promise keeps 'done' and no further history entry is
    // dropped.
    closeScreen?.('twice');
    expect(await screen).toBe('done');
    await tick();
    expect(history.index).toBe(0);
    expect(stack.current).toEqual([]);
  });

  it('closes the top route with no result when the user goes back, and only that one', async () => {
    const { history, stack } = setUp();
    const screen = stack.push(() => null);
    const dialog = stack.showDialog(() => null);
    history.userBack();
    expect(await dialog).toBeUndefined();
    expect(stack.current.map((route) => route.kind)).toEqual(['screen']);
    history.userBack();
    expect(await screen).toBeUndefined();
    expect(stack.current).toEqual([]);
  });

  it('leaves a screen with its own back action to close itself, and then drops its history entry', async () => {
    const { history, stack } = setUp();
    let backs = 0;
    let closeScreen: ((result?: string) => void) | undefined;
    const screen = stack.push<string>(
      (close) => {
        closeScreen = close;
        return null;
      },
      { onBack: () => (backs += 1) },
    );
    void stack.current[0]?.render(stack.current[0].close);
    // The step back reports depth 0 with one route open, so the stack pushes mark 1 again and
    // calls `onBack` instead of closing.
    history.userBack();
    await tick();
    await tick();
    // Still open, with its entry back in the history: a notice it shows now stacks above it.
    expect(backs).toBe(1);
    expect(stack.current.map((route) => route.kind)).toEqual(['screen']);
    expect(history.index).toBe(1);
    const notice = stack.showDialog(() => null);
    history.userBack();
    expect(await notice).toBeUndefined();
    expect(backs).toBe(1);
    // A notice closed by its button and the screen right after it, before the browser has gone back once.
    const second = stack.showDialog(() => null);
    // Both closes run before a timer fires: the stack counts its depth from 2 to 1 to 0 and
    // ignores the two popstates that follow.
    stack.current[1]?.close(undefined);
    closeScreen?.('left');
    expect(await second).toBeUndefined();
    expect(await screen).toBe('left');
    await tick();
    expect(history.index).toBe(0);
    expect(stack.current).toEqual([]);
  });
});
