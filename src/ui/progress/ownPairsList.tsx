// The contributor's pairs in the progress view: each phrase with where it stands, and the reason of a rejection.
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import type { OwnPairWire } from '../../core/listeningWire';
import type { AppLocalizations } from '../shell/appLocalizations';
import { useScreenState } from '../shell/useScreenState';
import type { OwnPairsState } from './ownPairsState';

/**
 * Only an approved pair distinguishes heard from not heard, and only a rejected one shows a
 * reason: with the reason "noise" the line is the rejected text followed by ": noise". Any other
 * state reads as waiting.
 */
function stateText(pair: OwnPairWire, texts: AppLocalizations): string {
  if (pair.state === 'approved') return pair.heard ? texts.pairHeard : texts.pairApproved;
  if (pair.state === 'rejected') return pair.reason === null ? texts.pairRejected : `${texts.pairRejected}: ${pair.reason}`;
  return texts.pairWaiting;
}

export function OwnPairsList(props: { state: OwnPairsState; texts: AppLocalizations }): ReactNode {
  const { state, texts } = props;
  useScreenState(state);
  // Loading starts here, but disposal does not happen here: the component that created the state
  // has to do it.
  useEffect(() => void state.initState(), [state]);
  // A list not known yet and a known but empty one show the same text, so the text can give way to
  // rows once a list arrives.
  if (state.pairs === null || state.pairs.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>{texts.noRecordingsYet}</Typography>;
  }
  return (
    <List dense data-testid="own-pairs">
      {state.pairs.map((pair) => (
        <ListItem key={pair.pid} data-testid={`own-pair-${pair.pid}`} data-state={pair.state} disableGutters>
          <ListItemText primary={pair.text} secondary={stateText(pair, texts)} />
        </ListItem>
      ))}
    </List>
  );
}
