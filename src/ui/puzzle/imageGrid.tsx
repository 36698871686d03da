// The puzzle screen: the 2x2 grid, the sound button, wrong marks, the veil with the right picture, the menu.
import TouchAppIcon from '@mui/icons-material/TouchApp';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { FileOrString } from '../../core/fileOrString';
import type { FileSystem } from '../../platform/fileSystem';
import { useBuildContext } from '../shell/buildContext';
import { AppLocalizationsEn, type AppLocalizations } from '../shell/appLocalizations';
import { gridCentre, gridGeometry } from './gridGeometry';
import { ImageCard } from './imageCard';
import type { ImageGridState, PuzzleHub } from './imageGridState';
import { MenuButton, menuButtonSize } from '../widgets/menuButton';
import type { ScreenState } from '../shell/screenState';
import { LanguageChoice, LoginForm, WaitingScreen } from '../startup/startupScreens';
import { useScreenState } from '../shell/useScreenState';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  m: -1,
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The root state as this view reads it. */
export interface ImageGridAppState extends ScreenState {
  readonly compact: boolean;
  readonly menuLock: boolean;
  readonly mobileEnabled: boolean;
}

function useAreaSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Keys 1 to 4 tap the cells and the space bar presses the sound button, for learners with a keyboard. */
function useKeyboard(state: ImageGridState, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // The veil takes no keys, and while sound waits for a first touch the focused layer takes Enter and space.
      if (state.shownAnswer !== null || state.soundBlocked) return;
      const cell = ['1', '2', '3', '4'].indexOf(event.key);
      if (cell >= 0) {
        event.preventDefault();
        state.imageTapped(cell);
      } else if (event.key === ' ') {
        event.preventDefault();
        state.soundButtonTapped();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, active]);
}

const english = new AppLocalizationsEn();

/** Over the puzzle while the browser will not play before a first touch: the whole layer is one button. */
function TapToStart(props: { state: ImageGridState; texts: AppLocalizations }): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      autoFocus
      data-testid="tap-to-start"
      onClick={() => props.state.startSound()}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        border: 0,
        m: 0,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: 'primary.contrastText',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        font: 'inherit',
      }}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 5, py: 3, borderRadius: 4, bgcolor: 'primary.main', boxShadow: 8 }}
      >
        <TouchAppIcon aria-hidden sx={{ fontSize: 64 }} />
        <Typography component="span" sx={{ fontSize: 28, fontWeight: 600 }}>
          {props.texts.tapToStart}
        </Typography>
      </Box>
    </Box>
  );
}

/*
 * The parts of the puzzle screen are memoized on plain values: an answer changes the state several times (the veil,
 * the next puzzle, the marks), and each part renders again only when what it shows has changed.
 */

const PuzzleCell = memo(function PuzzleCell(props: {
  state: ImageGridState;
  index: number;
  item: FileOrString;
  fs: FileSystem;
  left: number;
  top: number;
  width: number;
  height: number;
  wrong: boolean;
}): ReactNode {
  const { state, index, wrong } = props;
  return (
    <Box
      role="button"
      aria-label={wrong ? `Picture ${index + 1}, wrong` : `Picture ${index + 1}`}
      data-testid={`cell-${index}`}
      data-wrong={wrong}
      tabIndex={0}
      onClick={() => state.imageTapped(index)}
      onKeyDown={(event) => {
        // A focused cell is tapped with Enter, as any button; never through the veil.
        if (event.key !== 'Enter' || state.shownAnswer !== null) return;
        event.preventDefault();
        state.imageTapped(index);
      }}
      sx={{
        position: 'absolute',
        left: props.left,
        top: props.top,
        width: props.width,
        height: props.height,
        cursor: 'pointer',
        userSelect: 'none',
        // The ring follows the card's rounded edge, and shows for the keyboard only.
        borderRadius: 3,
        outline: 'none',
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
      }}
    >
      <ImageCard item={props.item} fs={props.fs} label={`Picture ${index + 1}`} />
      {wrong && (
        <Box
          aria-hidden
          data-testid="wrong-mark"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'red',
            fontSize: props.height * 0.7,
            fontWeight: 700,
            lineHeight: 1,
            pointerEvents: 'none',
            textShadow: '0 0 6px rgba(255, 255, 255, 0.9)',
          }}
        >
          X
        </Box>
      )}
    </Box>
  );
});

const SoundButton = memo(function SoundButton(props: { state: ImageGridState; x: number; y: number }): ReactNode {
  return (
    <Fab
      aria-label="Play the phrase"
      color="primary"
      onClick={() => props.state.soundButtonTapped()}
      // Below the veil: Material's own layer for floating buttons would lift it above the veil, still tappable.
      sx={{ position: 'absolute', left: props.x, top: props.y, transform: 'translate(-50%, -50%)', zIndex: 1 }}
    >
      <VolumeUpIcon />
    </Fab>
  );
});

const Veil = memo(function Veil(props: { item: FileOrString; phrase: ImageGridState['shownPhrase']; fs: FileSystem }): ReactNode {
  const { phrase } = props;
  // The card gives up the height the written phrase needs; without a phrase it keeps 90% of the area.
  return (
    <Box
      data-testid="veil"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(128, 128, 128, 0.498)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <Box sx={{ width: '90%', height: '90%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
          <ImageCard item={props.item} fs={props.fs} label="The right picture" />
        </Box>
        {phrase !== null && (
          <Box
            data-testid="written-phrase"
            lang={phrase.language}
            sx={{ flex: '0 0 auto', textAlign: 'center', bgcolor: 'background.paper', color: 'text.primary', borderRadius: 2, boxShadow: 2, px: 2, py: 1 }}
          >
            <Typography component="p" sx={{ fontSize: 32, fontWeight: 600, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
              {phrase.text}
            </Typography>
            {phrase.reading !== null && (
              <Typography component="p" data-testid="phrase-reading" sx={{ fontSize: 16, lineHeight: 1.3, color: 'text.secondary' }}>
                {phrase.reading}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
});

const MenuSlot = memo(function MenuSlot(props: { onPressed: () => void; warm: boolean; hot: boolean; locked: boolean }): ReactNode {
  return (
    <Box sx={{ position: 'absolute', top: 8, right: 8, zIndex: 3 }}>
      <MenuButton onPressed={props.onPressed} warm={props.warm} hot={props.hot} locked={props.locked} />
    </Box>
  );
});

/** A short line over the grid that takes no taps: the first puzzle's hint, the goal reached. */
function Notice(props: {
  testId: string;
  place: { top?: number; bottom?: number; left: number; right: number; zIndex: number };
  py: number;
  colours: { bgcolor: string; color: string; boxShadow: number };
  children: string;
}): ReactNode {
  return (
    <Box sx={{ position: 'absolute', ...props.place, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Typography
        role="status"
        data-testid={props.testId}
        sx={{ fontSize: 18, fontWeight: 600, textAlign: 'center', px: 2, py: props.py, borderRadius: 4, ...props.colours }}
      >
        {props.children}
      </Typography>
    </Box>
  );
}

function PuzzleLayout(props: { state: ImageGridState; compact: boolean; fs: FileSystem; texts: AppLocalizations }): ReactNode {
  const { state } = props;
  const puzzle = state.puzzle;
  const [areaRef, area] = useAreaSize();
  // The menu button's corner: 8 px from the top, its own height and a little air.
  const cells = gridGeometry(area.width, area.height, props.compact, 8 + menuButtonSize + 4);
  const centre = gridCentre(cells);
  // A new puzzle is new pictures: a cell's focus ring from the last one does not stay on it. The keyboard's place
  // moves to the grid, so the next Tab starts at the first cell again.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area !== null && area !== document.activeElement && area.contains(document.activeElement)) area.focus({ preventScroll: true });
  }, [puzzle, areaRef]);
  const wrong = state.wrongMarks.flatMap((marked, index) => (marked === true ? [`Picture ${index + 1}`] : []));
  return (
    <Box ref={areaRef} tabIndex={-1} sx={{ position: 'absolute', inset: 0, outline: 'none' }}>
      <Box role="status" sx={visuallyHidden}>
        {wrong.length > 0 ? `Wrong: ${wrong.join(', ')}` : ''}
      </Box>
      {puzzle !== null &&
        cells.map((cell, index) => {
          const item = puzzle.images[index];
          if (item === undefined) return null;
          return <PuzzleCell key={index} state={state} index={index} item={item} fs={props.fs} {...cell} wrong={state.wrongMarks[index] === true} />;
        })}
      <SoundButton state={state} x={centre.x} y={centre.y} />
      {state.shownAnswer !== null && <Veil item={state.shownAnswer} phrase={state.shownPhrase} fs={props.fs} />}
      {state.showHint && (
        <Notice
          testId="hint"
          place={{ top: 12, left: 64, right: 64, zIndex: 1 }}
          py={0.5}
          colours={{ bgcolor: 'background.paper', color: 'text.primary', boxShadow: 2 }}
        >
          {props.texts.tapPictureHint}
        </Notice>
      )}
      {state.soundBlocked && state.shownAnswer === null && <TapToStart state={state} texts={props.texts} />}
      {state.goalNotice !== null && (
        <Notice
          testId="goal-notice"
          place={{ bottom: 16, left: 16, right: 16, zIndex: 2 }}
          py={1}
          colours={{ bgcolor: 'success.main', color: 'success.contrastText', boxShadow: 3 }}
        >
          {`${props.texts.goalReached} ${props.texts.goalStreak.replace('{streak}', String(state.goalNotice.streak))}`}
        </Notice>
      )}
    </Box>
  );
}

export function ImageGrid(props: { state: ImageGridState; appState: ImageGridAppState; fs: FileSystem; serverInfo: () => PuzzleHub['serverInfo'] }): ReactNode {
  const { state, appState } = props;
  useScreenState(state);
  useScreenState(appState);
  const context = useBuildContext();
  const hasServerInfo = props.serverInfo() !== null;
  useKeyboard(state, hasServerInfo && state.phase === 'ready' && state.puzzle !== null);
  const serverInfoRef = useRef(props.serverInfo);
  serverInfoRef.current = props.serverInfo;
  const openMenu = useCallback(() => void state.openSettingsPage(serverInfoRef.current()), [state]);

  if (!hasServerInfo || state.phase === 'startup') {
    return <WaitingScreen state={state} message="Starting up..." mobileEnabled={appState.mobileEnabled} texts={context.localizations} />;
  }
  if (state.phase === 'selectLanguage') {
    return <LanguageChoice state={state} languages={props.serverInfo()?.languages ?? []} display={context.languageCode} texts={context.localizations} />;
  }
  if (state.phase === 'getOldCredentials') return <LoginForm state={state} texts={context.localizations} />;

  const menu = <MenuSlot onPressed={openMenu} warm={state.menuHeat >= 1} hot={state.menuHeat === 2} locked={appState.menuLock} />;
  if (state.puzzle === null) {
    return <WaitingScreen state={state} message="Loading next puzzle..." menu={menu} mobileEnabled={appState.mobileEnabled} texts={context.localizations} />;
  }
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <PuzzleLayout state={state} compact={appState.compact} fs={props.fs} texts={context.localizations ?? english} />
      {menu}
    </Box>
  );
}
