// The app's one notice that needs an acknowledgement: a title, an optional text and a localized "OK".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppLocalizations, AppLocalizationsEn } from './appLocalizations';
import type { BuildContext } from './buildContext';

const english = new AppLocalizationsEn();

/** Shows the notice over the current screen; settles when it is closed, by its button or a tap outside. */
export async function notificationPopup(context: BuildContext, title: string, text?: string | null): Promise<void> {
  const texts = AppLocalizations.of(context) ?? english;
  await context.navigation.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        {text != null && (
          <DialogContent>
            <DialogContentText>{text}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close()} sx={{ typography: 'button', fontSize: '1rem' }}>
            {texts.okButton}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: true },
  );
}
