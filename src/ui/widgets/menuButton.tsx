// The round menu button: shows the menu heat by its background and, when locked, opens only after a long hold.
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@emotion/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { MenuButtonState } from './menuButtonState';

export interface MenuButtonProps {
  onPressed: () => void;
  /** Menu heat is 1 or more. */
  warm: boolean;
  /** Menu heat is 2. */
  hot: boolean;
  locked: boolean;
}

const heatColours = { hot: 'rgb(229, 57, 53)', warm: 'rgb(251, 140, 0)' } as const;

// 0.6 to 1.0 in one second and back in one second, for ever. The compositor runs it, so a step of the pulse
// re-renders nothing, the button included.
const pulse = keyframes`
  from { opacity: 0.6; }
  to { opacity: 1; }
`;

/** Width and height of the round button; the puzzle grid keeps clear of it. */
export const menuButtonSize = 48;

export function MenuButton(props: MenuButtonProps): ReactNode {
  const propsRef = useRef(props);
  propsRef.current = props;
  const stateRef = useRef<MenuButtonState | null>(null);
  stateRef.current ??= new MenuButtonState(() => propsRef.current);
  const state = stateRef.current;
  useEffect(() => () => state.dispose(), [state]);

  const { hot, warm, locked } = props;
  return (
    <Box
      data-testid="menu-button"
      data-heat={hot ? 2 : warm ? 1 : 0}
      data-locked={locked}
      onPointerDown={(event) => {
        if (!event.isPrimary) return;
        // A held press keeps its pointer even when it drifts off the button. Only then: a captured pointer's click
        // would go to this wrapper instead of the icon button.
        if (propsRef.current.locked) event.currentTarget.setPointerCapture?.(event.pointerId);
        state._handleTapDown();
      }}
      onPointerUp={() => state._handleTapUp()}
      onPointerCancel={() => state._handleTapCancel()}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
        width: menuButtonSize,
        height: menuButtonSize,
        borderRadius: '50%',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {(hot || warm) && (
        <Box
          data-testid="menu-heat"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: hot ? heatColours.hot : heatColours.warm,
            animation: hot ? `${pulse} 1s linear infinite alternate` : 'none',
          }}
        />
      )}
      <IconButton
        aria-label="Menu"
        disabled={locked}
        onClick={locked ? undefined : () => propsRef.current.onPressed()}
        sx={{ position: 'absolute', inset: 0, color: 'text.primary', '&.Mui-disabled': { color: 'text.primary' } }}
      >
        <MenuIcon />
      </IconButton>
    </Box>
  );
}
