// The account section at the end of the settings screen: the devices with "Sign out", "Download my data", and
// "Delete my account" with its confirmation dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import type { AccountSectionState } from './accountSectionState';
import { useScreenState } from '../shell/useScreenState';

/**
 * The incoming value counts seconds, while `Date` takes milliseconds, hence the factor: 1700000000
 * becomes 1700000000000, a moment in November 2023, whereas unscaled it would land in January
 * 1970. With no arguments, `toLocaleString` formats by the runtime's default locale and time zone,
 * not by the language of `texts`.
 */
const when = (seconds: number): string => new Date(seconds * 1000).toLocaleString();

/**
 * Draws straight from the fields of `state` and hands each click to its methods, keeping nothing
 * of its own. A `devices` of null draws an empty list, and the current device gets no sign-out
 * button. The action buttons are disabled while `busy`, matching `acting`, which drops a call made
 * during another. An error appears in one place at a time: inside the dialog while `confirming`,
 * otherwise below the buttons. The final delete button also waits for a non-empty password when
 * the account has one.
 */
export function AccountSection(props: { state: AccountSectionState }): ReactNode {
  const { state } = props;
  const { texts } = state;
  // The fields of `state` change in place on one and the same object, which React cannot notice by
  // comparing props, so redrawing after a change depends on this hook.
  useScreenState(state);
  // `void` makes the effect return undefined; a returned promise would be taken by React for a
  // cleanup function. The list is asked for after the first render and again if another `state`
  // object is passed. A failed request needs no catch here, since `acting` turns it into
  // `state.error`.
  useEffect(() => void state.load(), [state]);
  return (
    <Box component="section" aria-label={texts.title} data-testid="account-section" sx={{ py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold' }}>
        {texts.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {texts.devices}
      </Typography>
      <Box component="ul" aria-label={texts.devices} sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {(state.devices ?? []).map((d) => (
          <Box component="li" key={d.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2">
                {d.name ?? texts.unnamedDevice}
                {d.current ? ` (${texts.thisDevice})` : ''}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {texts.lastSeen} {when(d.lastSeen)}
              </Typography>
            </Box>
            {d.current ? null : (
              <Button
                size="small"
                variant="outlined"
                disabled={state.busy}
                aria-label={`${texts.signOut}: ${d.name ?? texts.unnamedDevice}`}
                onClick={() => void state.signOut(d.id)}
              >
                {texts.signOut}
              </Button>
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
        <Button variant="outlined" disabled={state.busy} onClick={() => void state.download()}>
          {texts.download}
        </Button>
        <Button variant="outlined" color="error" disabled={state.busy} onClick={() => state.askDelete()}>
          {texts.delete}
        </Button>
      </Box>
      {state.error !== null && !state.confirming ? (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
          {state.error}
        </Typography>
      ) : null}
      <Dialog open={state.confirming} onClose={() => state.cancelDelete()} aria-labelledby="delete-account-title">
        <DialogTitle id="delete-account-title">{texts.deleteTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.deleteText}</DialogContentText>
          {state.needsPassword ? (
            <TextField
              type="password"
              label={texts.password}
              value={state.password}
              onChange={(e) => state.setPassword(e.target.value)}
              fullWidth
              margin="dense"
              autoComplete="current-password"
            />
          ) : null}
          {state.error !== null ? (
            <Typography role="alert" color="error" variant="body2">
              {state.error}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelDelete()}>{texts.cancel}</Button>
          <Button
            color="error"
            variant="contained"
            disabled={state.busy || (state.needsPassword && state.password === '')}
            onClick={() => void state.confirmDelete()}
          >
            {texts.confirmDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
