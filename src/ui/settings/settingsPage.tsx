// The settings screen: one item per row with its control and an information button, in the order the state gives.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BarChartIcon from '@mui/icons-material/BarChart';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Host } from '../../platform/host';
import { AppLocalizationsEn, lookupAppLocalizations } from '../shell/appLocalizations';
import type { BuildContext } from '../shell/buildContext';
import { checkboxSetting } from '../widgets/checkboxSetting';
import type { Close } from '../shell/navigation';
import { notificationPopup } from '../widgets/notificationPopup';
import { openRecordingScreen } from '../recording/recordingScreen';
import type { RecordingHub } from '../recording/recordingScreenState';
import type { ListeningHub } from '../listening/listeningScreenState';
import {
  SettingsPageState,
  type SettingsAppState,
  type SettingsHub,
  type SettingsItem,
  type SettingsServerInfo,
  type SettingsUserInfo,
  type TextField as FieldName,
} from './settingsPageState';
import { screenLayer } from './settingsLayer';
import { AccountSection } from './accountSection';
import { AccountSectionState } from './accountSectionState';
import type { AccountControlHub } from '../../sync/accountControl';
import { accountTexts } from './accountTexts';
import { useScreenState } from '../shell/useScreenState';

const english = new AppLocalizationsEn();

/**
 * `data` is an intersection because one and the same object is passed on to the settings state,
 * the recording and listening screens and the account section. `host` is narrowed to the services
 * those screens receive, so a caller can supply just these.
 */
export interface SettingsPageOptions {
  context: BuildContext;
  data: SettingsHub & RecordingHub & ListeningHub & AccountControlHub;
  serverInfo: SettingsServerInfo;
  userInfo: SettingsUserInfo;
  appState: SettingsAppState;
  host: Pick<Host, 'pcmRecorder' | 'pcmPlayer' | 'permissions' | 'settings' | 'audioPlayer' | 'fs' | 'userDevice'>;
  /** Opens the progress view above the settings and settles when it is left. */
  openProgress: () => Promise<void>;
}

/**
 * Opens the settings screen and settles once it has been left and its edits are in the account record, whether it
 * was left with its back arrow or with the browser's back action (leaving twice does the work once).
 */
export async function openSettingsPage(options: SettingsPageOptions): Promise<void> {
  const { context, data, host } = options;
  // Declared ahead of the state because the state's `close` callback captures the variable, while
  // its value exists only once the navigation builds the screen. The callback reads it at call
  // time, and `?.` makes an earlier call do nothing.
  let closeScreen: Close<void> | null = null;
  const state = new SettingsPageState(data, options.serverInfo, options.userInfo, options.appState, {
    displayLanguage: context.languageCode,
    notify: (title, text) => notificationPopup(context, title, text),
    openRecordingScreen: () => openRecordingScreen(context, data, host),
    // The listening screen is imported when its button is pressed, so its code is not loaded with
    // the settings. If that import fails, the returned promise rejects and the failure reaches the
    // state that called it.
    openListeningScreen: async () => {
      const { openListeningScreen } = await import('../listening/listeningScreen');
      await openListeningScreen(context, data, host);
    },
    // Loaded on demand like the listening screen. The promise settles with the picker's own
    // result, and the state turns that into the texts of the two coordinate fields.
    pickLocation: async () => {
      const { locationPicker } = await import('./locationPicker');
      return locationPicker(context, true, host.settings.tileUrl);
    },
    openAppSettings: () => host.permissions.openAppSettings(),
    close: () => closeScreen?.(),
  });
  // Runs before the push, so the page is never rendered from a state that has not been
  // initialised.
  state.initState();
  const account = new AccountSectionState(data, host.userDevice, accountTexts(context.languageCode));
  // Storing the edits can fail, and the push can reject too. The `finally` below disposes both
  // states on those paths as well as on a normal exit.
  try {
    // The browser's back action leaves as the back arrow does: the edits are stored (a changed password is
    // acknowledged in its notice) before the screen closes.
    await context.navigation.push<void>(
      (close) => {
        // From here on `state.leave()` can close the screen, because its `close` callback now
        // finds a function in the shared variable.
        closeScreen = close;
        return <SettingsPage state={state} account={account} context={context} openProgress={options.openProgress} />;
      },
      { onBack: () => void state.leave() },
    );
    // Covers a push that settled without the arrow or `onBack` having called `leave`. After either
    // of them it is merely the second call, which brings no second notice and no second close.
    await state.leave();
  } finally {
    // Has to come after `leave`, which still works with the state. Disposing ends the subscription
    // to the app state, so later changes there no longer redraw a screen that is gone.
    state.dispose();
    account.dispose();
  }
}

/**
 * The frame shared by the rows: title above control on the left, information button on the right
 * showing the item's help. An item that needs attention turns the button red, and `data-attention`
 * carries the same flag into the DOM. `minWidth: 0` lets the left column shrink below its
 * content's width, so a long control does not push the button off a narrow screen.
 */
function SettingsItemRow(props: { item: SettingsItem; context: BuildContext; children: ReactNode }): ReactNode {
  const { item } = props;
  return (
    <Box data-testid={`item-${item.key}`} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>{item.title}</Typography>
        {props.children}
      </Box>
      <IconButton
        aria-label={`About ${item.title}`}
        data-attention={item.attention}
        color={item.attention ? 'error' : 'default'}
        onClick={() => void notificationPopup(props.context, item.title, item.help, 'OK')}
      >
        <InfoOutlinedIcon />
      </IconButton>
    </Box>
  );
}

/**
 * A controlled select: a choice shows only after `onChange` has put the code into the state and
 * the page has redrawn. With options "es" and "th" and a stored "de", `some` finds no match and
 * the select gets the empty value. The state keeps "de" meanwhile, because nothing is written
 * until the user chooses.
 */
function LanguageSelect(props: { label: string; value: string; options: { code: string; name: string }[]; onChange: (code: string) => void }): ReactNode {
  // A stored code that the list lacks is shown as nothing chosen rather than as a console warning.
  const value = props.options.some((option) => option.code === props.value) ? props.value : '';
  return (
    <Select
      size="small"
      value={value}
      onChange={(event) => props.onChange(event.target.value)}
      inputProps={{ 'aria-label': props.label }}
      sx={{ minWidth: 200 }}
    >
      {props.options.map((option) => (
        <MenuItem key={option.code} value={option.code}>
          {option.name}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * A text input bound to one entry of `state.fields`. The typed text lives in the state, not in the
 * component, so it survives a reordering of the rows and is what gets saved. The password and the
 * coordinates need extra behaviour and build their own inputs.
 */
function Field(props: { state: SettingsPageState; name: FieldName; label: string; type?: string }): ReactNode {
  return (
    <TextField
      size="small"
      fullWidth
      type={props.type ?? 'text'}
      value={props.state.fields[props.name]}
      onChange={(event) => props.state.setField(props.name, event.target.value)}
      slotProps={{ htmlInput: { 'aria-label': props.label } }}
    />
  );
}

/** Each "Name: value" of a line held together, so that a narrow screen breaks the line only between its parts. */
function unbrokenParts(text: string): string {
  // In " Credits: 9 (Pending: 0, Ever: 30)" the space after each of the three colons becomes a
  // no-break space, while the spaces before "(Pending" and "Ever" stay ordinary and remain the
  // places to wrap. The `u` flag is needed for `\p{L}`, which matches letters of any script. A
  // value that does not start with a digit is left as it was.
  return text.replace(/(\p{L}+): (\d+)/gu, '$1:\u00a0$2');
}

/** A button with its line of text beside it, centred; on a narrow screen the text wraps in its own column. */
function ButtonBeside(props: { button: ReactNode; testId: string; children: string }): ReactNode {
  // `pre-wrap` keeps the leading space that the progress and credits texts begin with; normal
  // white-space handling would drop it and the text would touch the button. The zero basis
  // together with `minWidth: 0` gives the text only the room left over, so it wraps instead of
  // squeezing the button.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 'none' }}>{props.button}</Box>
      <Typography data-testid={props.testId} sx={{ flex: '1 1 0', minWidth: 0, whiteSpace: 'pre-wrap' }}>
        {props.children}
      </Typography>
    </Box>
  );
}

/**
 * Picks the control for an item by its key. It is a plain function called during the page's
 * render, so every label, value and enabled flag is read afresh from the state on each redraw.
 */
function control(state: SettingsPageState, item: SettingsItem, context: BuildContext): ReactNode {
  switch (item.key) {
    // The same button starts and cancels, and the state decides which by whether a download is
    // running. Label and percentage stay current because the update manager's listener redraws the
    // page.
    case 'update':
      return (
        <ButtonBeside
          button={
            <Button variant="contained" onClick={() => state.updatePressed()}>
              {state.updateButtonLabel()}
            </Button>
          }
          testId="update-progress"
        >
          {state.progressText()}
        </ButtonBeside>
      );
    case 'learning':
      return (
        <LanguageSelect
          label="Learning Language"
          value={state.selectedLanguage}
          options={state.learningOptions()}
          onChange={(code) => state.selectLanguage(code)}
        />
      );
    case 'reading':
      // This label is looked up by language code, unlike the listen button, which takes
      // `context.localizations` and falls back to English.
      return checkboxSetting(lookupAppLocalizations(context.languageCode).readingSwitch, state.reading, (value) => state.setReading(value));
    case 'native':
      return (
        <LanguageSelect
          label="Your Native Language"
          value={state.nativeLanguage}
          options={state.nativeOptions()}
          onChange={(code) => state.selectNativeLanguage(code)}
        />
      );
    case 'accent': {
      const enabled = state.latLonEnabled();
      // Called as a function rather than rendered as a component on purpose: a component defined
      // inside a render has a new identity each time, so React would remount the input at every
      // keystroke and the focus would be lost.
      const coordinate = (name: 'lat' | 'lon', hint: string): ReactNode => (
        // A disabled input takes no taps, so the taps are counted on the box around it.
        <Box data-testid={`${name}-field`} onClick={() => state.latLonTapped()} sx={{ flex: 1, minWidth: 0 }}>
          <TextField
            size="small"
            placeholder={hint}
            disabled={!enabled}
            value={state.fields[name]}
            onChange={(event) => state.setField(name, event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': hint, inputMode: 'decimal' } }}
            sx={{
              '& .Mui-disabled': { pointerEvents: 'none' },
              // Narrow padding so that the hints fit a small phone's row.
              '& .MuiInputBase-input': { px: 1 },
              // Until the three taps the fields look locked, not like empty fields waiting for input.
              '& .MuiInputBase-root.Mui-disabled': { bgcolor: 'action.disabledBackground' },
              '& .Mui-disabled .MuiOutlinedInput-notchedOutline': { borderStyle: 'dashed' },
            }}
          />
        </Box>
      );
      // The map button ignores the lock on the fields, so a location can be picked without the
      // three taps. A pick fills both texts, 48.8566 becoming "48.856600"; leaving the map without
      // one keeps them.
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Button variant="outlined" onClick={() => void state._showLocationPicker()} sx={{ flex: 'none', minWidth: 0, mr: 0.5 }}>
            Map
          </Button>
          {coordinate('lat', 'latitude')}
          <Typography sx={{ flex: 'none' }}>{' / '}</Typography>
          {coordinate('lon', 'longitude')}
        </Box>
      );
    }
    // Contribute saves the settings before the recording screen opens. Each button has its own
    // condition, so one can be disabled while the other works. `void` drops the promises, since a
    // click handler has nobody to await them.
    case 'contribute':
      return (
        <ButtonBeside
          button={
            <Box sx={{ display: 'flex', gap: 1, mr: 1 }}>
              <Button variant="contained" disabled={!state.contributeEnabled()} onClick={() => void state._contribute()}>
                Contribute
              </Button>
              <Button variant="outlined" disabled={!state.listenEnabled()} onClick={() => void state._listen()}>
                {(context.localizations ?? english).listenButton}
              </Button>
            </Box>
          }
          testId="credits"
        >
          {unbrokenParts(state.creditsText())}
        </ButtonBeside>
      );
    case 'username':
      return <Field state={state} name="username" label="Username" />;
    // The field starts empty even when a password exists, since the record holds only salt and
    // hash; the placeholder tells whether one is set. Any text in it is stored as a new password
    // on saving, so `new-password` matters: it asks the browser not to fill in a remembered one.
    case 'password':
      return (
        <TextField
          size="small"
          fullWidth
          type={state.obscurePassword ? 'password' : 'text'}
          placeholder={state.passwordHint()}
          value={state.fields.password}
          onChange={(event) => state.setField('password', event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Password', autoComplete: 'new-password' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={state.obscurePassword ? 'Show password' : 'Hide password'} onClick={() => state.toggleObscurePassword()} edge="end">
                    {state.obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      );
    case 'email':
      return <Field state={state} name="email" label="Email" type="email" />;
    case 'deviceName':
      return <Field state={state} name="deviceName" label="Device Name" />;
    case 'misc':
      // Three of the switches show values of the app state, mobile data shows one of the page
      // state. `lockMenu` returns a promise because switching the lock on also shows a notice,
      // hence the `void`.
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {checkboxSetting('Dark Mode', state.appState.darkMode, (value) => state.setDarkMode(value))}
          {checkboxSetting('Compact Image Grid', state.appState.compact, (value) => state.setCompact(value))}
          {checkboxSetting('Enable Mobile Data', state.mobileEnabled, (value) => state.setMobileEnabled(value))}
          {checkboxSetting('Lock Menu Button', state.appState.menuLock, (value) => void state.lockMenu(value))}
        </Box>
      );
  }
  // Compiles only while the switch handles every key: a key added to `SettingsItem` without a case
  // is no longer `never` here and becomes a type error. The throw below catches a key that slips
  // past the type checker at run time.
  const unknown: never = item.key;
  throw new Error(`settingsPage: no control for item ${String(unknown)} (${context.languageCode})`);
}

function SettingsPage(props: { state: SettingsPageState; account: AccountSectionState; context: BuildContext; openProgress: () => Promise<void> }): ReactNode {
  const { state, context } = props;
  // The state object is mutated in place and keeps its identity, so React would see no changed
  // prop; this hook is what connects its changes to a redraw.
  useScreenState(state);
  // `items()` is evaluated on each render, and its order can change while the user types: emptying
  // a coordinate moves the accent rows up. Keying the rows by `item.key` lets React move them with
  // their inputs instead of rebuilding them by position.
  return (
    <Box sx={{ ...screenLayer, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void state.leave()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
          <Button color="inherit" startIcon={<BarChartIcon />} onClick={() => void props.openProgress()} sx={{ ml: 'auto' }}>
            {(context.localizations ?? english).progressTitle}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 4, maxWidth: 560, width: '100%', mx: 'auto' }}>
        {state.items().map((item) => (
          <SettingsItemRow key={item.key} item={item} context={context}>
            {control(state, item, context)}
          </SettingsItemRow>
        ))}
        <AccountSection state={props.account} />
      </Box>
    </Box>
  );
}
