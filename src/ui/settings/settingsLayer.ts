// Stacking of the screens pushed from the settings area (settings, recording, map).
import type { Theme } from '@mui/material/styles';

/**
 * Each screen paints as one layer above the root screen's floating controls and below dialogs and menus, so that
 * neither a button floating over the puzzle nor the sticky title bar of the screen beneath shows through; screens
 * of the same layer stack in the order they were opened.
 */
export const screenLayer = {
  position: 'relative',
  zIndex: (theme: Theme) => theme.zIndex.appBar + 1,
  bgcolor: 'background.default',
} as const;
