// The screens before the first puzzle: waiting (with the network lines and the log), language choice, login form.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AppLocalizationsEn, type AppLocalizations } from '../shell/appLocalizations';
import { errorText, logError } from '../../core/log';
import { checkboxSetting } from '../widgets/checkboxSetting';
import type { ImageGridState } from '../puzzle/imageGridState';
import { LanguageMatrix } from '../shell/languageNames';

/**
 * Used wherever `texts` is null, so the screens can show labels before localized texts are at
 * hand. One instance serves the three screens.
 */
const english = new AppLocalizationsEn();
const largeText = { fontSize: 24 } as const;

/**
 * Draws what `state` holds at the moment of rendering and does not subscribe to it, so the parent
 * has to render again when the state changes. Taps go back through the state's methods: the
 * spinner to `spinnerTapped`, the checkbox to `setMobileEnabled` and the button after a failure to
 * `retryStart`.
 */
export function WaitingScreen(props: {
  state: ImageGridState;
  message: string;
  menu?: ReactNode;
  mobileEnabled: boolean;
  texts: AppLocalizations | null;
}): ReactNode {
  const { state } = props;
  // Null means there is no wait to announce. The check below is against null and not for truth, so
  // a wait of 0 minutes would still be shown.
  const newAccountsWait = state.newAccountsWaitMinutes();
  // Without the log the upper part fills the screen and centres the spinner. With the log it
  // shrinks to its content, and the log takes the remaining height and scrolls inside it.
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: state.showLog ? '0 0 auto' : '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
          pt: 8,
        }}
      >
        <Typography role="status" sx={{ ...largeText, whiteSpace: 'pre-line', textAlign: 'center' }}>
          {state.waitingText(props.message)}
        </Typography>
        {newAccountsWait !== null && (
          <Typography sx={{ textAlign: 'center' }}>{(props.texts ?? english).newAccountsBusy.replace('{minutes}', String(newAccountsWait))}</Typography>
        )}
        <IconButton aria-label="Show the log" onClick={() => state.spinnerTapped()} sx={{ p: 1 }}>
          <CircularProgress aria-label={props.message} />
        </IconButton>
        {state.networkStatus === 'blocked' && checkboxSetting('Enable Mobile Data', props.mobileEnabled, (value) => state.setMobileEnabled(value))}
        {state.startupError !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography color="error" sx={{ textAlign: 'center' }}>
              {`Start-up failed: ${state.startupError}`}
            </Typography>
            <Button variant="contained" onClick={() => state.retryStart()}>
              Try again
            </Button>
          </Box>
        )}
      </Box>
      {state.showLog && (
        <Box aria-label="Log" sx={{ flex: '1 1 0', overflowY: 'auto', px: 2, pb: 2, fontFamily: 'monospace', fontSize: 12 }}>
          {state.logLines.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </Box>
      )}
      {props.menu}
    </Box>
  );
}

/** Whether a scrolling box has more content above and below what it shows, kept up to date on scroll and resize. */
function useScrollEdges(): [React.RefObject<HTMLDivElement | null>, { above: boolean; below: boolean }, () => void] {
  // The caller must attach this ref to the box that scrolls; until then `measure` finds null and
  // leaves the edges as they are.
  const ref = useRef<HTMLDivElement>(null);
  // Both start as false, so no fade shows until the first measurement has found hidden content.
  const [edges, setEdges] = useState({ above: false, below: false });
  // The empty dependency list keeps the function the same across renders; otherwise the effect
  // below would rebuild its observer after each one.
  const measure = useCallback((): void => {
    const element = ref.current;
    if (element === null) return;
    const above = element.scrollTop > 1;
    // One pixel of tolerance absorbs fractional scroll positions. With 300 visible of 500 and
    // scrollTop 199.5, the sum 499.5 is not below 499, so the list counts as scrolled to its end.
    const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
    // Returning the old object when nothing changed lets React skip the render, which matters
    // because this runs on each scroll event.
    setEdges((old) => (old.above === above && old.below === below ? old : { above, below }));
  }, []);
  // A layout effect measures before the browser paints, so a list that is too long has its fade
  // from the first frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The box keeps its own size when its content grows, so the children are watched too. Children
    // added later would not be; `LanguageChoice` has one lasting child, which grows along with its
    // cards.
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [measure]);
  // `measure` is returned for the box's `onScroll`, since a ResizeObserver does not report
  // scrolling.
  return [ref, edges, measure];
}

/** A fade over the edge of a list that scrolls, the sign that more lies beyond it. */
function ScrollFade(props: { edge: 'top' | 'bottom' }): ReactNode {
  // The edge serves both as the CSS property that pins the fade and as the opaque end of the
  // gradient: at 'top' it runs towards the bottom, from the background colour to transparent. The
  // parent must be positioned for this to work, and `pointerEvents: 'none'` lets taps reach the
  // card underneath.
  const { edge } = props;
  return (
    <Box
      aria-hidden
      data-testid={edge === 'top' ? 'more-above' : 'more-below'}
      sx={(theme) => ({
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        height: 40,
        pointerEvents: 'none',
        background: `linear-gradient(to ${edge === 'top' ? 'bottom' : 'top'}, ${theme.palette.background.default}, transparent)`,
      })}
    />
  );
}

// On a short screen (a phone held sideways) the cards and the gaps shrink so that several languages show at once.
const shortScreen = '@media (max-height: 500px)';

/**
 * A tap on a card passes its code to `initActiveLanguage`, and the lower button leads to the login
 * form through `showLogin`. The names are written in the language given by `display`, which is
 * separate from `texts`: the English fallback covers the labels and leaves the names alone.
 */
export function LanguageChoice(props: { state: ImageGridState; languages: readonly string[]; display: string; texts: AppLocalizations | null }): ReactNode {
  const texts = props.texts ?? english;
  // The three parts belong on the same box: the ref for measuring, the edges for the fades and
  // `onScroll` to measure again while the list moves.
  const [listRef, edges, onScroll] = useScrollEdges();
  // The middle part may shrink below its content (`minHeight: 0`), so a long list scrolls inside
  // it and does not push the login button off the screen. The fades are siblings of the scrolling
  // box, not its children, so they stay at the edges while the cards move.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, [shortScreen]: { gap: 1, py: 1 } }}>
      <Typography component="h1" sx={{ ...largeText, textAlign: 'center', pt: 2, [shortScreen]: { pt: 0 } }}>
        {texts.chooseLanguageTitle}
      </Typography>
      <Box sx={{ flex: '1 1 0', minHeight: 0, position: 'relative', width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={listRef}
          data-testid="language-list"
          data-more-below={edges.below}
          onScroll={onScroll}
          sx={{ flex: '1 1 0', overflowY: 'auto', display: 'flex', flexDirection: 'column', p: 0.5 }}
        >
          {/* Auto margins centre a short list in its space and still let a long one scroll from its top. */}
          <Box role="list" sx={{ my: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, [shortScreen]: { gap: 1 } }}>
            {props.languages.map((code) => (
              <Card key={code} role="listitem" elevation={2} sx={{ borderRadius: 3, flex: '0 0 auto' }}>
                <CardActionArea onClick={() => props.state.initActiveLanguage(code)} sx={{ py: 2.5, textAlign: 'center', [shortScreen]: { py: 1 } }}>
                  <Typography sx={largeText} lang={props.display}>
                    {LanguageMatrix.getLanguageName(code, props.display)}
                  </Typography>
                </CardActionArea>
              </Card>
            ))}
          </Box>
        </Box>
        {edges.above && <ScrollFade edge="top" />}
        {edges.below && <ScrollFade edge="bottom" />}
      </Box>
      <Typography sx={largeText}>{texts.orText}</Typography>
      <Button
        variant="contained"
        size="large"
        onClick={() => props.state.showLogin()}
        sx={{ fontSize: 20, px: 6, py: 1.5, mb: 2, [shortScreen]: { py: 0.5, mb: 0 } }}
      >
        {texts.logInButton}
      </Button>
    </Box>
  );
}

/**
 * The typed values and the running login live in `state`, while the field messages live here. Like
 * the waiting screen it does not subscribe, so typed text appears only once the parent renders
 * again.
 */
export function LoginForm(props: { state: ImageGridState; texts: AppLocalizations | null }): ReactNode {
  const { state } = props;
  const texts = props.texts ?? english;
  // The messages change only on submit: one that is showing stays while the user types, until the
  // next attempt.
  const [errors, setErrors] = useState<{ username: string | null; password: string | null }>({ username: null, password: null });

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The fields and the button are disabled during a login as well; this check keeps a second
    // submit from starting another one.
    if (state.loggingIn) return;
    // The form has `noValidate`, so these checks stand in for the browser's. Only an empty text is
    // refused; a single space passes. A filled username with an empty password gives null and the
    // password message.
    const found = {
      username: state.username === '' ? texts.enterUsernameMessage : null,
      password: state.password === '' ? texts.enterPasswordMessage : null,
    };
    // Set even when both are null, which clears the messages of an earlier attempt before the
    // login starts.
    setErrors(found);
    if (found.username !== null || found.password !== null) return;
    // The login tells its own failures; this catches only what escapes that.
    state.login().catch((error: unknown) => logError(`ERROR: login form: ${errorText(error)}`, error));
  };

  // A helper text of one space keeps its line, so the form does not jump when a message appears.
  // The button carries the label as `aria-label` because the spinner replaces its text during a
  // login.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => state.loginBack()}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, px: 3, maxWidth: 520, width: '100%', mx: 'auto' }}
      >
        <TextField
          label={texts.usernameLabel}
          value={state.username}
          disabled={state.loggingIn}
          autoComplete="username"
          fullWidth
          error={errors.username !== null}
          helperText={errors.username ?? ' '}
          onChange={(event) => state.setUsername(event.target.value)}
        />
        <TextField
          label={texts.passwordLabel}
          type="password"
          value={state.password}
          disabled={state.loggingIn}
          autoComplete="current-password"
          fullWidth
          error={errors.password !== null}
          helperText={errors.password ?? ' '}
          onChange={(event) => state.setPassword(event.target.value)}
        />
        <Button type="submit" variant="contained" size="large" disabled={state.loggingIn} aria-label={texts.logInButton} sx={{ py: 1.5 }}>
          {state.loggingIn ? <CircularProgress size={26} sx={{ color: 'white' }} /> : texts.logInButton}
        </Button>
      </Box>
    </Box>
  );
}
