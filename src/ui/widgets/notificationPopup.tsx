// The app's one notice that needs an acknowledgement: a title, an optional text and a localized "OK".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppLocalizations, AppLocalizationsEn } from '../shell/appLocalizations';
import type { BuildContext } from '../shell/buildContext';

const english = new AppLocalizationsEn();

/**
 * Shows the notice over the current screen; settles when it is closed, by its button or a tap outside. `button` is a
 * fixed label for notices whose button is not the localized one (the settings screen's help).
 */
export async function notificationPopup(context: BuildContext, title: string, text?: string | null, button?: string): Promise<void> {
  const label = button ?? (AppLocalizations.of(context) ?? english).okButton;
  await context.navigation.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        {text != null && (
          <DialogContent>
            {/* Paragraphs of the text ("\n\n") stay paragraphs. */}
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close()} sx={{ typography: 'button', fontSize: '1rem' }}>
            {label}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
}
