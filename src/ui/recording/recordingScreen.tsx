// The recording screen: the phrase to say, two takes (normal and slow) to record, hear and approve, and Submit.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { Host } from '../../platform/host';
import { AppLocalizationsEn } from '../shell/appLocalizations';
import type { BuildContext } from '../shell/buildContext';
import { recordingDialogs } from './consentDialogs';
import type { Close } from '../shell/navigation';
import { RecordingScreenState, type RecordingHub, type Slot } from './recordingScreenState';
import { screenLayer } from '../settings/settingsLayer';
import { useScreenState } from '../shell/useScreenState';

/**
 * Shows one recording session: a single RecordingScreenState is created per opening, rendered
 * until the screen closes, then disposed. The components keep no state of their own; they read
 * values such as the phrase, the slot flags and the error text from that object and send presses,
 * ticks and taps back to its methods. Recording works by holding a button, so pointer, keyboard
 * and focus events are all brought down to one start and one end callback. An error replaces the
 * body of the screen until it is acknowledged.
 */
const english = new AppLocalizationsEn();
/**
 * The record button looks its colour up here by the name that recordColor returns, so each name it
 * can return needs a key. Grey stands for a disabled button.
 */
const colours = { red: '#d32f2f', blue: '#1976d2', green: '#2e7d32', grey: '#9e9e9e' } as const;

/** Opens the recording screen over the current one; settles when it has closed. */
export async function openRecordingScreen(
  context: BuildContext,
  data: RecordingHub,
  host: Pick<Host, 'pcmRecorder' | 'pcmPlayer' | 'permissions'>,
): Promise<void> {
  // Filled in by the push callback below. The state needs a way to close the screen, but the close
  // function exists only once the screen is pushed, so the state gets an arrow that reads this
  // variable at call time.
  let closeScreen: Close<void> | null = null;
  // Created outside the component, so re-rendering or remounting the screen keeps the same takes
  // and flags.
  const state = new RecordingScreenState(data, {
    recorder: host.pcmRecorder,
    player: host.pcmPlayer,
    // Wrapped in an arrow so that the microphone is requested only when the state calls for it,
    // not on opening.
    requestMicrophone: () => host.permissions.request('microphone'),
    dialogs: recordingDialogs(context.navigation),
    // The screen is rendered before its start sequence runs (that waits for the first build), so this is set by then.
    close: () => closeScreen?.(),
  });
  try {
    await context.navigation.push<void>((close) => {
      closeScreen = close;
      return <RecordingScreen state={state} context={context} close={close} />;
    });
  } finally {
    // Runs once the screen has closed, whether by the Back button or by the state itself, and also
    // when the push fails, so the state does not outlive its screen.
    state.dispose();
  }
}

function holdKey(event: KeyboardEvent<HTMLButtonElement>, action: (() => void) | undefined): void {
  // A held key keeps sending keydown events marked as repeats; letting them through would start
  // the press again and again. Other keys, Enter included, keep their usual behaviour.
  if (event.key !== ' ' || event.repeat) return;
  // The browser would otherwise turn the space bar into a click on the focused button.
  event.preventDefault();
  action?.();
}

/**
 * Serves two kinds of button. With onPointerDown and onPointerEnd it is a hold button, as for
 * Record; with onClick alone it is an ordinary one, as for Play, and the space handlers stay unset
 * so the browser's own key click still works.
 */
function CircularButton(props: {
  label: string;
  icon: ReactNode;
  colour: string;
  enabled: boolean;
  active: boolean;
  onPointerDown?: () => void;
  onPointerEnd?: () => void;
  onClick?: () => void;
}): ReactNode {
  // The border uses this value even when disabled, as the disabled style below overrides only the
  // icon colour and the fill.
  const colour = props.enabled ? props.colour : colours.grey;
  // Wired to pointer up, cancel and leave, to key up and to blur, so a hold ends however it is
  // broken off. It can therefore fire twice for one press, or with no press at all when a mouse
  // merely crosses the button, and the callback has to accept that.
  const end = props.onPointerEnd;
  // A slide off the button ends the press as a lift does; the browser must not keep the pointer captured for that.
  const down = (event: PointerEvent<HTMLButtonElement>): void => {
    // A touch captures its pointer to the pressed element by default, and no leave event would
    // come from a finger sliding off while that lasts.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    props.onPointerDown?.();
  };
  // A long touch can also open the context menu or begin a scroll, either of which would disturb
  // the hold, hence the prevented menu and the touch action of none.
  return (
    <IconButton
      aria-label={props.label}
      disabled={!props.enabled}
      data-active={props.active}
      onPointerDown={props.onPointerDown ? down : undefined}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      // Held with the space bar as with a finger, for keyboards and switch access.
      onKeyDown={props.onPointerDown ? (event) => holdKey(event, props.onPointerDown) : undefined}
      onKeyUp={end ? (event) => holdKey(event, end) : undefined}
      onBlur={end}
      onContextMenu={(event) => event.preventDefault()}
      onClick={props.onClick}
      sx={{
        width: 64,
        height: 64,
        border: `2px solid ${colour}`,
        color: props.active ? '#fff' : colour,
        bgcolor: alpha(colour, props.active ? 0.8 : 0.1),
        touchAction: 'none',
        userSelect: 'none',
        '&:hover': { bgcolor: alpha(colour, props.active ? 0.8 : 0.2) },
        '&.Mui-disabled': { color: colours.grey, bgcolor: alpha(colours.grey, 0.1) },
      }}
    >
      {props.icon}
    </IconButton>
  );
}

function RecordingCard(props: { state: RecordingScreenState; slot: Slot }): ReactNode {
  const { state, slot } = props;
  const recording = state.isRecording[slot];
  // The checkbox is controlled: it shows the state's approved flag for the slot, so a tick appears
  // only once setApproved has changed that flag and the screen has rendered again.
  return (
    <Card data-testid={`slot-${slot}`} sx={{ p: 2, width: '100%' }}>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{state.slotLabels[slot]}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <CircularButton
          label="Record"
          icon={<MicIcon />}
          colour={colours[state.recordColor(slot)]}
          enabled={state.recordEnabled(slot)}
          active={recording}
          onPointerDown={() => state.recordPressed(slot)}
          onPointerEnd={() => state.recordReleased(slot)}
        />
        <CircularButton
          label="Play"
          icon={<PlayArrowIcon />}
          colour={colours.green}
          enabled={state.playEnabled(slot)}
          active={state.isPlaying[slot]}
          onClick={() => state.playPressed(slot)}
        />
        <FormControlLabel
          label="Sound good?"
          disabled={!state.approveEnabled(slot)}
          control={<Checkbox checked={state.approved[slot]} onChange={(event) => state.setApproved(slot, event.target.checked)} />}
        />
      </Box>
    </Card>
  );
}

/**
 * A hidden arrow keeps its space, so the phrase card does not shift or change width as the first
 * or last phrase is reached.
 */
function NavigationArrow(props: { label: string; icon: ReactNode; visible: boolean; action: () => void }): ReactNode {
  return (
    <IconButton aria-label={props.label} onClick={props.action} disabled={!props.visible} sx={{ visibility: props.visible ? 'visible' : 'hidden' }}>
      {props.icon}
    </IconButton>
  );
}

function ErrorView(props: { state: RecordingScreenState }): ReactNode {
  // The two white-space settings keep line breaks: the title has one after "Oops!", and the error
  // text may hold several. Long unbroken words in the error wrap instead of overflowing.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <Paper role="alert" sx={{ p: 2, maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2" sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
          {"Oops!\n(Send us a screenshot of this and we'll try to fix it)"}
        </Typography>
        <Box sx={{ bgcolor: colours.red, color: '#fff', p: 2, borderRadius: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{props.state.errorText}</Box>
        <Button variant="contained" onClick={() => props.state.clearError()}>
          Ok
        </Button>
      </Paper>
    </Box>
  );
}

function RecordingScreen(props: { state: RecordingScreenState; context: BuildContext; close: Close<void> }): ReactNode {
  const { state } = props;
  // The effect below passes on whatever initState returns, and React takes a returned function as
  // cleanup, so a change to that return value matters here.
  useScreenState(state);
  // After the first build; a second mount (development double effects) finds it started already.
  useEffect(() => state.initState(), [state]);
  // The app's localizations may be absent, in which case the English texts supply the prefix.
  const texts = props.context.localizations ?? english;
  // Null when no phrase is shown: the card then reads "(N/A)". The loose comparison on asIn covers
  // both that case, where it is undefined, and a phrase whose asIn is null.
  const phrase = state.phrase;
  // The app bar sits outside the error switch, so Back still works while an error is displayed.
  return (
    <Box sx={{ ...screenLayer, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => props.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Contribute Words
          </Typography>
        </Toolbar>
      </AppBar>
      {state.errorText !== null ? (
        <ErrorView state={state} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
          <Typography>Please say</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
            <NavigationArrow label="Previous phrase" icon={<ChevronLeftIcon />} visible={state.showPrev} action={() => state.prevItem()} />
            <Card sx={{ flex: 1, p: 2 }}>
              <Typography data-testid="phrase" variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
                {phrase?.text ?? '(N/A)'}
              </Typography>
            </Card>
            <NavigationArrow label="Next phrase" icon={<ChevronRightIcon />} visible={state.showNext} action={() => state.nextItem()} />
          </Box>
          {phrase?.asIn != null && <Typography data-testid="as-in">{`${texts.asInPrefix}${phrase.asIn}`}</Typography>}
          <RecordingCard state={state} slot={0} />
          <RecordingCard state={state} slot={1} />
          <Button variant="contained" disabled={!state.submitEnabled()} onClick={() => state._onSubmit()}>
            Submit
          </Button>
          <Typography data-testid="new-credits">{`New Pending Credits: ${state.newCredits}`}</Typography>
        </Box>
      )}
    </Box>
  );
}
