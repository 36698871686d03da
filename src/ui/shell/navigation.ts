// The navigator and dialog host as screens see them: each call settles when its screen or dialog closes.
import type { ReactNode } from 'react';

/** Handed to a pushed screen or a dialog so that it can close itself with a result. */
export type Close<T> = (result?: T) => void;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no result). */
  dismissible: boolean;
}

export interface ScreenOptions {
  /**
   * The browser's or system's back action, for a screen that must finish something (a notice) before it closes:
   * the screen stays, and closes itself with `close` when done. Without it, back closes the screen at once.
   */
  onBack?: () => void;
}

export interface Navigation {
  /** Shows a full screen above the current one; settles with the result given to `close`, or none on back. */
  push<T>(render: (close: Close<T>) => ReactNode, options?: ScreenOptions): Promise<T | undefined>;
  /** Shows a modal dialog; settles when it closes. */
  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
}
