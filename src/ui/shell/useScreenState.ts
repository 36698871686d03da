// Lets a React view re-render whenever its state class calls `setState`.
import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

export function useScreenState(state: ScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
