// The operator page: sign-in with the token, the pending pairs per language (oldest first) with both takes, the
// decisions, the approved pairs that can be withdrawn, and the counts per language and per contributor.
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Chip,
  Container,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useScreenState } from '../src/ui/shell/useScreenState';
import type { ReviewPageState, Take } from './reviewPageState';
import { REJECT_REASONS, type ContributorCounts, type LanguageCounts, type PendingPair, type VoterAgreement } from './reviewWire';

/**
 * The wire times are in seconds while Date takes milliseconds, hence the factor: when(60) gives
 * 60000 ms, one minute after the epoch. The text follows the locale and time zone of the
 * operator's browser.
 */
const when = (seconds: number): string => new Date(seconds * 1000).toLocaleString();

/**
 * The typed token lives in this component until submit. ReviewPage draws the form while there is
 * no API or overview, so a refused token stays in the field to be corrected, and a successful
 * sign-in unmounts the form together with its copy.
 */
function SignIn({ state }: { state: ReviewPageState }): ReactElement {
  const [token, setToken] = useState('');
  return (
    <Card
      component="form"
      sx={{ maxWidth: 420, mx: 'auto', mt: 4 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing
        // everything the state holds in memory.
        e.preventDefault();
        // The promise can be dropped because signIn catches a failed request itself and puts the
        // refusal in state.error, which ReviewPage shows above the form.
        void state.signIn(token);
      }}
    >
      <CardContent>
        <Typography component="h2" variant="h6" gutterBottom>
          Sign in
        </Typography>
        <TextField
          label="Operator token"
          type="password"
          autoComplete="off"
          fullWidth
          autoFocus
          value={token}
          onChange={(e) => setToken(e.target.value)}
          helperText="The value of VOKARO_ADMIN_TOKEN on the server. It is kept only while this page is open."
        />
      </CardContent>
      <CardActions>
        <Button type="submit" variant="contained" disabled={token === '' || state.busy}>
          Open
        </Button>
      </CardActions>
    </Card>
  );
}

/**
 * One button per take, drawn entirely from the shared state: `playing` decides the filled look and
 * `heard` the label. It keeps nothing of its own, so playback started with the Space key lights
 * the same button as a click.
 */
function TakeButton({ state, pair, take }: { state: ReviewPageState; pair: PendingPair; take: Take }): ReactElement {
  // Both the pair and the take must match, since each pending card has a normal and a slow button
  // and the take alone would light up the same button on every card.
  const active = state.playing?.id === pair.id && state.playing.take === take;
  // A pair with nothing heard has no entry in the map, and the comparison with true turns that
  // undefined into false. play() adds a take after the player reports that it reached its end, so
  // a take stopped halfway stays unmarked.
  const heard = state.heard.get(pair.id)?.has(take) === true;
  return (
    <Button
      variant={active ? 'contained' : 'outlined'}
      data-active={active ? 'true' : 'false'}
      data-heard={heard ? 'true' : 'false'}
      onClick={(e) => {
        // The click would otherwise bubble to the card, whose own handler selects the pair.
        // Listening to a pair therefore leaves the selection where it was.
        e.stopPropagation();
        void state.play(pair.id, take);
      }}
    >
      {`Play ${take} take${heard ? ' (heard)' : ''}`}
    </Button>
  );
}

/**
 * `index` is the pair's position in the whole of state.pending, not within its language group.
 * state.selected and state.select() count the same way, so a position within the group would
 * highlight and select the wrong card.
 */
function PendingCard({ state, pair, index }: { state: ReviewPageState; pair: PendingPair; index: number }): ReactElement {
  const selected = index === state.selected;
  // Three cases: undefined when no picture was requested or its fetch failed, an empty string
  // while it is being fetched, and an object URL once it is there. The first two draw an empty 72
  // by 72 box, so the text does not shift when the picture arrives.
  const picture = state.pictures.get(pair.id);
  // One line of text per fact, with the votes last. A "no" vote of account 4 without a reason that
  // was not counted reads "Vote of account #4: No (no reason), not counted".
  const facts = [
    `Native language: ${pair.native ?? 'not given'}`,
    `Accent location: ${pair.accent === null ? 'not given' : `${pair.accent.lat}, ${pair.accent.lon}`}`,
    `Device: ${pair.device ?? 'not named'}`,
    `Account #${pair.account}`,
    `Received ${when(pair.receivedAt)}`,
    ...pair.votes.map(
      (v) => `Vote of account #${v.account}: ${v.vote === 'yes' ? 'Yes' : `No (${v.reason ?? 'no reason'})`}${v.counted ? '' : ', not counted'}`,
    ),
  ];
  // useReviewKeys finds this card by its data-testid to scroll it into view, so that attribute is
  // more than a test hook: change the two together.
  return (
    <Card
      component="section"
      aria-labelledby={`pair-${pair.id}`}
      aria-current={selected ? 'true' : undefined}
      data-testid={`pending-${pair.id}`}
      variant="outlined"
      onClick={() => state.select(index)}
      sx={{ mb: 2, borderWidth: 2, borderColor: selected ? 'primary.main' : 'divider' }}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          {picture !== undefined && picture !== '' ? (
            <Box component="img" src={picture} alt={`Picture for ${pair.text}`} sx={{ width: 72, height: 72, objectFit: 'contain' }} />
          ) : (
            <Box sx={{ width: 72, height: 72 }} />
          )}
          <Box>
            <Typography component="h4" variant="h5" id={`pair-${pair.id}`} lang={pair.language}>
              {pair.text}
            </Typography>
            {pair.disputed && <Chip color="warning" size="small" label="Votes disagree" sx={{ my: 0.5 }} />}
            {facts.map((fact) => (
              <Typography key={fact} variant="body2">
                {fact}
              </Typography>
            ))}
          </Box>
        </Stack>
      </CardContent>
      <CardActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <TakeButton state={state} pair={pair} take="normal" />
        <TakeButton state={state} pair={pair} take="slow" />
        <Button
          variant="contained"
          color="success"
          disabled={state.busy}
          onClick={(e) => {
            // Keeps the card from being selected by the same click. With the first card selected,
            // approving the third leaves the selection on the first.
            e.stopPropagation();
            // The id is passed explicitly because approve() without an argument takes the selected
            // pair, which may be a different card from the one clicked.
            void state.approve(pair.id);
          }}
        >
          Approve
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={state.busy}
          onClick={(e) => {
            e.stopPropagation();
            // This sends nothing yet: it sets state.rejecting, which opens RejectDialog, and the
            // request goes out when a reason is picked there.
            state.openReject(pair);
          }}
        >
          Reject
        </Button>
      </CardActions>
    </Card>
  );
}

/**
 * Groups the pending pairs under a heading per language while the selection goes on counting
 * through the one ungrouped list.
 */
function PendingList({ state }: { state: ReviewPageState }): ReactElement {
  const pending = state.pending;
  // A Set keeps the order of first appearance, so pairs in es, fr, es give the headings es, then
  // fr, and the language of the first pending pair leads.
  const languages = [...new Set(pending.map((p) => p.language))];
  // Each language walks the full pending list and yields null for the pairs of other languages.
  // Filtering first would be shorter but would renumber the pairs: in es, fr, es the second
  // Spanish pair must keep index 2, not become 1.
  return (
    <Box component="section" aria-labelledby="pending-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="pending-heading" gutterBottom>
        Pending pairs
      </Typography>
      <Typography variant="body2" gutterBottom>
        Keys: Space plays both takes of the selected pair (or stops), A approves it, R rejects it, arrow keys move.
      </Typography>
      {pending.length === 0 && <Typography>Nothing is waiting for review.</Typography>}
      {languages.map((language) => (
        <Box key={language}>
          <Typography component="h3" variant="h6" gutterBottom>{`Language ${language}`}</Typography>
          {pending.map((pair, index) => (pair.language === language ? <PendingCard key={pair.id} state={state} pair={pair} index={index} /> : null))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Withdraw sends its request at once, without a dialog, and the overview in the answer redraws
 * this list. The aria-label carries the pair's text because the visible label is the same on every
 * row.
 */
function ApprovedList({ state }: { state: ReviewPageState }): ReactElement {
  const approved = state.overview?.approved ?? [];
  return (
    <Box component="section" aria-labelledby="approved-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="approved-heading" gutterBottom>
        Approved pairs
      </Typography>
      {approved.length === 0 && <Typography>No approved pairs.</Typography>}
      <List dense>
        {approved.map((pair) => (
          <ListItem
            key={pair.id}
            secondaryAction={
              <Button disabled={state.busy} onClick={() => void state.withdraw(pair.id)} aria-label={`Withdraw ${pair.text}`}>
                Withdraw
              </Button>
            }
          >
            <ListItemText
              primary={<span lang={pair.language}>{pair.text}</span>}
              secondary={`${pair.language}, account #${pair.account}, approved ${when(pair.decidedAt)}, ${pair.published ? 'published' : 'in the next plan version'}`}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The counterpart of ApprovedList for pairs that the listeners' votes turned down, each with its
 * reason. The button calls reinstate(), a separate server action from the approve() used on
 * pending cards.
 */
function RejectedByListenersList({ state }: { state: ReviewPageState }): ReactElement {
  const rejected = state.overview?.rejectedByListeners ?? [];
  return (
    <Box component="section" aria-labelledby="listeners-rejected-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="listeners-rejected-heading" gutterBottom>
        Rejected by listeners
      </Typography>
      {rejected.length === 0 && <Typography>No pairs rejected by listeners.</Typography>}
      <List dense>
        {rejected.map((pair) => (
          <ListItem
            key={pair.id}
            data-testid={`listeners-rejected-${pair.id}`}
            secondaryAction={
              <Button disabled={state.busy} onClick={() => void state.reinstate(pair.id)} aria-label={`Approve ${pair.text} anyway`}>
                Approve anyway
              </Button>
            }
          >
            <ListItemText
              primary={<span lang={pair.language}>{pair.text}</span>}
              secondary={`${pair.language}, account #${pair.account}, rejected ${when(pair.decidedAt)}: ${pair.reason}`}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Takes plain rows and no state because nothing here can be clicked. The numbers are shown as the
 * server sent them, not recounted from the lists above, and `language` serves as the React key, so
 * it must be unique among the rows.
 */
function CountsTable({ rows }: { rows: LanguageCounts[] }): ReactElement {
  return (
    <Box component="section" aria-labelledby="languages-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="languages-heading" gutterBottom>
        Counts per language
      </Typography>
      <Table size="small" aria-labelledby="languages-heading">
        <TableHead>
          <TableRow>
            {['Language', 'Pending', 'Approved', 'Rejected'].map((h) => (
              <TableCell key={h} component="th" scope="col">
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.language} data-testid={`counts-${r.language}`}>
              <TableCell component="th" scope="row">
                {r.language}
              </TableCell>
              <TableCell>{r.pending}</TableCell>
              <TableCell>{r.approved}</TableCell>
              <TableCell>{r.rejected}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * `agreement` is already a percentage or null: 80 shows as "80%" and null as a dash, which keeps a
 * voter without a figure apart from one who stands at 0%.
 */
function VotersTable({ rows }: { rows: VoterAgreement[] }): ReactElement {
  return (
    <Box component="section" aria-labelledby="voters-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="voters-heading" gutterBottom>
        Voters
      </Typography>
      <Table size="small" aria-labelledby="voters-heading">
        <TableHead>
          <TableRow>
            {['Account', 'Votes', 'Decided', 'Agreement'].map((h) => (
              <TableCell key={h} component="th" scope="col">
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.account} data-testid={`voter-${r.account}`}>
              <TableCell component="th" scope="row">{`#${r.account}`}</TableCell>
              <TableCell>{r.votes}</TableCell>
              <TableCell>{r.decided}</TableCell>
              <TableCell>{r.agreement === null ? '–' : `${r.agreement}%`}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * The button hands over both the account and its pending count, but the count serves just for the
 * dialog's title. The request carries the account and the reason, so the server determines which
 * pairs are rejected. With nothing pending the button is disabled.
 */
function ContributorsTable({ state, rows }: { state: ReviewPageState; rows: ContributorCounts[] }): ReactElement {
  return (
    <Box component="section" aria-labelledby="contributors-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="contributors-heading" gutterBottom>
        Contributors
      </Typography>
      <Table size="small" aria-labelledby="contributors-heading">
        <TableHead>
          <TableRow>
            {['Account', 'Pending', 'Approved', 'Rejected', 'Action'].map((h) => (
              <TableCell key={h} component="th" scope="col">
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={r.account} data-testid={`contributor-${r.account}`}>
              <TableCell component="th" scope="row">{`#${r.account}`}</TableCell>
              <TableCell>{r.pending}</TableCell>
              <TableCell>{r.approved}</TableCell>
              <TableCell>{r.rejected}</TableCell>
              <TableCell>
                <Button size="small" color="error" disabled={r.pending === 0 || state.busy} onClick={() => state.openRejectAccount(r.account, r.pending)}>
                  Reject all pending
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * Deletion takes two steps: the button puts the number in state.deleting, which opens the dialog,
 * and the dialog's Delete button sends the request. deleteAccount() clears state.deleting before
 * it sends, so the dialog closes without waiting for the answer.
 */
function DeleteAccount({ state }: { state: ReviewPageState }): ReactElement {
  // Kept as text so that the field can be empty. Each change strips everything but digits, so a
  // pasted "#12" becomes "12", and the click converts it to a number. openDeleteAccount() ignores
  // 0 and numbers beyond the safe integer range, in which case no dialog opens.
  const [number, setNumber] = useState('');
  return (
    <Box component="section" aria-labelledby="delete-heading" sx={{ mb: 4 }}>
      <Typography component="h2" variant="h5" id="delete-heading" gutterBottom>
        Delete an account
      </Typography>
      <Stack direction="row" spacing={1}>
        <TextField size="small" label="Account number" value={number} onChange={(e) => setNumber(e.target.value.replace(/\D/g, ''))} />
        <Button color="error" variant="outlined" disabled={number === '' || state.busy} onClick={() => state.openDeleteAccount(Number(number))}>
          Delete account
        </Button>
      </Stack>
      <Dialog open={state.deleting !== null} onClose={() => state.closeDeleteAccount()} aria-labelledby="delete-title">
        <DialogTitle id="delete-title">{`Delete account #${state.deleting ?? ''}?`}</DialogTitle>
        <DialogContent>
          <Typography>
            Its devices, progress, recordings and credits are deleted; its approved recordings leave the next plan version. This cannot be undone.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeDeleteAccount()}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => void state.deleteAccount()}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * One dialog for both kinds of rejection, one pair or everything pending of an account;
 * state.reject() tells them apart by `kind`. Clicking a reason is itself the confirmation: it
 * closes the dialog and sends the request.
 */
function RejectDialog({ state }: { state: ReviewPageState }): ReactElement {
  const target = state.rejecting;
  // A pair gives `Reject "hola"`, an account `Reject all 3 pending pairs of account #7`. The empty
  // title covers the closed dialog, when there is no target to name.
  const title =
    target === null ? '' : target.kind === 'pair' ? `Reject "${target.text}"` : `Reject all ${target.pending} pending pairs of account #${target.account}`;
  // The first reason takes the focus on opening, so after R the keyboard alone can finish a
  // rejection.
  return (
    <Dialog open={target !== null} onClose={() => state.closeReject()} aria-labelledby="reject-title">
      <DialogTitle id="reject-title">{title}</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>Why?</Typography>
        <Stack spacing={1}>
          {REJECT_REASONS.map((reason, i) => (
            <Button key={reason} variant="contained" color="error" autoFocus={i === 0} onClick={() => void state.reject(reason)}>
              {reason}
            </Button>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeReject()}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Keys of the review, unless a text field or a dialog has them; Space on a focused button stays the button's. */
function useReviewKeys(state: ReviewPageState): void {
  // One listener on the document serves the whole page. It reads the state's fields at the moment
  // of the key press, so it has to be registered again only when the state object itself is
  // replaced.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Signed out there is nothing to act on, and while a rejection waits for its reason the keys
      // belong to its dialog. Skipping Ctrl, Meta and Alt leaves browser shortcuts such as Ctrl+R
      // and Ctrl+A alone.
      if (state.api === null || state.rejecting !== null || e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      // Without this test, typing an "a" into the account number field would approve the selected
      // pair.
      if (target !== null && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))) return;
      // Lower case makes the letters work with Caps Lock or Shift, and matches named keys too:
      // "ArrowDown" becomes "arrowdown".
      const key = e.key.toLowerCase();
      // Space on a focused button matches none of the branches and reaches the final return, so
      // the browser still turns it into a click on that button.
      if (key === ' ' && target?.tagName !== 'BUTTON') void state.playOrStop();
      else if (key === 'a') void state.approve();
      else if (key === 'r') state.openReject();
      else if (key === 'arrowdown' || key === 'arrowright') state.move(1);
      else if (key === 'arrowup' || key === 'arrowleft') state.move(-1);
      else return;
      // Reached for handled keys alone. It keeps Space and the arrows from also scrolling the
      // page.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // StrictMode runs effects twice in development. Without the removal two listeners would
    // remain, and one arrow press would move the selection by two.
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
  // The selected pair stays in view as the arrows move through the list.
  const id = state.current?.id;
  // Runs when the selected pair changes, whether by key, click or a new overview after a decision.
  // "nearest" scrolls as little as needed, so a card already in full view does not move.
  useEffect(() => {
    if (id !== undefined) document.querySelector(`[data-testid="pending-${id}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [id]);
}

export function ReviewPage({ state }: { state: ReviewPageState }): ReactElement {
  // `state` stays the same object while its fields change in place, so React sees no new prop; the
  // redraws have to come from this hook.
  useScreenState(state);
  useReviewKeys(state);
  // Sign-in sets the API and the overview together and signing out clears both, so the form shows
  // if either is null. The error alert sits outside that choice, which lets the message survive
  // the switch back to the form after a refused token.
  const overview = state.overview;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            Vokaro review
          </Typography>
          {state.api !== null && (
            <>
              <Button color="inherit" onClick={() => void state.refresh()} disabled={state.busy}>
                Refresh
              </Button>
              <Button color="inherit" onClick={() => state.signOut()}>
                Sign out
              </Button>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Container component="main" maxWidth="md" sx={{ py: 3 }}>
        {state.error !== null && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {state.error}
          </Alert>
        )}
        {state.api === null || overview === null ? (
          <SignIn state={state} />
        ) : (
          <>
            <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
              <Chip label={`${overview.pending.length} pending`} />
              <Chip label={`${overview.approved.length} approved`} />
            </Stack>
            <PendingList state={state} />
            <ApprovedList state={state} />
            <RejectedByListenersList state={state} />
            <CountsTable rows={overview.languages} />
            <ContributorsTable state={state} rows={overview.contributors} />
            <DeleteAccount state={state} />
            <VotersTable rows={overview.voters} />
          </>
        )}
      </Container>
      <RejectDialog state={state} />
    </>
  );
}
