// Lifecycle events from the page: hidden means paused, losing focus inactive, visible and focused resumed.
import type { Lifecycle, LifecycleState } from '../lifecycle';

export class PageLifecycle implements Lifecycle {
  constructor(private readonly win: Window = window) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const doc = this.win.document;
    // Kept per subscription. It starts as null, so the first event is passed on whatever its
    // state; subscribing itself reports nothing.
    let last: LifecycleState | null = null;
    const report = (state: LifecycleState): void => {
      // One change of the page can fire several events: coming back to a tab may bring both
      // visibilitychange and focus, and the listener hears "resumed" once.
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = (): void => report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (): void => report('paused');
    const onBlur = (): void => {
      // A blur that arrives once the page is hidden would otherwise turn "paused" back into
      // "inactive".
      if (doc.visibilityState !== 'hidden') report('inactive');
    };
    const onFocus = (): void => report('resumed');
    doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pagehide', onPageHide);
    this.win.addEventListener('blur', onBlur);
    this.win.addEventListener('focus', onFocus);
    // Removal works only with the same function objects that were added, hence the named handlers.
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pagehide', onPageHide);
      this.win.removeEventListener('blur', onBlur);
      this.win.removeEventListener('focus', onFocus);
    };
  }
}
