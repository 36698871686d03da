// The listening task: another contributor's pair with its phrase and picture, its two takes, and the answer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { VOTE_REASONS, type VoteReason } from '../../core/listeningWire';
import { FileValue } from '../../core/fileOrString';
import { VFile } from '../../core/fileStore';
import type { Host } from '../../platform/host';
import { AppLocalizationsEn, type AppLocalizations } from '../shell/appLocalizations';
import type { BuildContext } from '../shell/buildContext';
import type { Close } from '../shell/navigation';
import { ImageCard } from '../puzzle/imageCard';
import { screenLayer } from '../settings/settingsLayer';
import { useScreenState } from '../shell/useScreenState';
import { ListeningScreenState, type ListeningHub, type Take } from './listeningScreenState';

const english = new AppLocalizationsEn();

/**
 * The object literal is built on each call and indexed by the reason. Under strict type checking,
 * a reason added to VoteReason without a text here does not compile.
 */
const reasonText = (texts: AppLocalizations, reason: VoteReason): string =>
  ({ wrongWords: texts.reasonWrongWords, noise: texts.reasonNoise, cutOff: texts.reasonCutOff, notThisLanguage: texts.reasonNotThisLanguage })[reason];

/** Opens the listening task over the current screen; settles when it has closed. */
export async function openListeningScreen(context: BuildContext, data: ListeningHub, host: Pick<Host, 'audioPlayer' | 'fs'>): Promise<void> {
  // The state needs a way to close the screen before the screen exists. Its close callback reads
  // this variable only when called, so it finds the function that push hands over below; a call
  // before that does nothing.
  let closeScreen: Close<void> | null = null;
  const state = new ListeningScreenState(data, { player: host.audioPlayer, close: () => closeScreen?.() });
  try {
    // The promise stays pending while the screen is open, so the finally block below runs after
    // the screen has closed, or when push fails.
    await context.navigation.push<void>((close) => {
      closeScreen = close;
      return <ListeningScreen state={state} context={context} close={close} fs={host.fs} />;
    });
  } finally {
    // The state is created in this function, not in the component, so it is disposed here too.
    // That stops a take still playing and detaches the state from the queue, which would otherwise
    // go on calling it.
    state.dispose();
  }
}

/**
 * Pressing a button while a take plays is allowed: play stops the player first, so the same take
 * starts over and the other one replaces it. The data-active attribute follows state.playing,
 * which goes back to null when the take ends or fails.
 */
function TakeButton(props: { state: ListeningScreenState; take: Take; label: string }): ReactNode {
  const { state, take } = props;
  return (
    <Button variant="outlined" startIcon={<PlayArrowIcon />} data-active={state.playing === take} onClick={() => void state.play(take)}>
      {props.label}
    </Button>
  );
}

/**
 * Has two faces, chosen by state.askingReason. "No" alone hands on no answer; it only brings up
 * the reasons. Picking one, such as noise, sends { vote: 'no', reason: 'noise' }, while cancelling
 * returns to the three buttons with the same pair still on show.
 */
function Answers(props: { state: ListeningScreenState; texts: AppLocalizations }): ReactNode {
  const { state, texts } = props;
  if (state.askingReason) {
    return (
      <Box role="group" aria-labelledby="reason-title" sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 360 }}>
        <Typography id="reason-title" sx={{ textAlign: 'center' }}>
          {texts.reasonTitle}
        </Typography>
        {VOTE_REASONS.map((reason) => (
          <Button key={reason} variant="contained" color="error" onClick={() => state.reason(reason)}>
            {reasonText(texts, reason)}
          </Button>
        ))}
        <Button onClick={() => state.cancelReason()}>{texts.cancelButton}</Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="contained" color="success" onClick={() => state.yes()}>
        {texts.yesAnswer}
      </Button>
      <Button variant="contained" color="error" onClick={() => state.no()}>
        {texts.noAnswer}
      </Button>
      <Button variant="outlined" onClick={() => state.skip()}>
        {texts.skipAnswer}
      </Button>
    </Box>
  );
}

/**
 * TakeButton and Answers read the same mutable state object but do not call useScreenState
 * themselves; they are redrawn because this component is. Rendering either of them elsewhere would
 * need its own call.
 */
function ListeningScreen(props: { state: ListeningScreenState; context: BuildContext; close: Close<void>; fs: Host['fs'] }): ReactNode {
  const { state } = props;
  useScreenState(state);
  // The void operator drops the promise of initState, since React accepts only a cleanup function
  // or undefined from an effect. No cleanup is needed here because openListeningScreen disposes
  // the state.
  useEffect(() => void state.initState(), [state]);
  const texts = props.context.localizations ?? english;
  // The state sets shown and the phase "pair" in one step, and clears shown together with a phase
  // of "loading" or "empty". So the null branch below has two cases to tell apart, and the other
  // branch can rely on a complete pair, its file paths already looked up.
  const shown = state.shown;
  return (
    <Box sx={{ ...screenLayer, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => props.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {texts.listenTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
        {shown === null ? (
          state.phase === 'loading' ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <CircularProgress size={24} aria-label={texts.lookingForRecordings} />
              <Typography>{texts.lookingForRecordings}</Typography>
            </Box>
          ) : (
            <Typography data-testid="nothing-to-check">{texts.nothingToCheck}</Typography>
          )
        ) : (
          <>
            <Typography>{texts.listenQuestion}</Typography>
            <Card sx={{ p: 2, width: '100%' }}>
              <Typography data-testid="listen-phrase" variant="h5" component="h2" lang={shown.pair.language} sx={{ fontWeight: 'bold', textAlign: 'center' }}>
                {shown.pair.text}
              </Typography>
            </Card>
            {shown.picture !== null && (
              <Box sx={{ width: 160, height: 160 }}>
                <ImageCard item={new FileValue(new VFile(shown.picture))} fs={props.fs} label={shown.pair.text} />
              </Box>
            )}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TakeButton state={state} take="fast" label={texts.playNormal} />
              <TakeButton state={state} take="slow" label={texts.playSlow} />
            </Box>
            <Answers state={state} texts={texts} />
          </>
        )}
        {state.waitingVotes > 0 && <Typography data-testid="answers-waiting">{`${texts.answersWaiting} ${state.waitingVotes}`}</Typography>}
      </Box>
    </Box>
  );
}
