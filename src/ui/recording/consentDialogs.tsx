// The dialogs over the recording screen: consent to the use of the recordings, the blocking notice, the short press.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useState, type ReactNode } from 'react';
import type { Close, Navigation } from '../shell/navigation';
import type { RecordingDialogs } from './recordingScreenState';

/**
 * Builds the three dialogs that the recording screen's state asks for as awaitable calls. Each
 * call hands a small component to the navigation's dialog host along with a close callback, and
 * the value given to that callback comes back as the call's result. Only the consent dialog yields
 * an answer; the two notices just make the caller wait until they are gone.
 */
const agreementText =
  'By agreeing, you grant us permission to use your audio samples free of any licensing restrictions.  You understand that your samples may be publicaly available in association with your native accent location as provided.';

/** The tick lives in the dialog only, so every showing starts unticked. */
function LicenseAgreementDialog(props: { close: Close<boolean> }): ReactNode {
  // OK stays disabled while this is false, so the dialog closes with true only after a tick.
  // Cancel closes with false, ticked or not.
  const [ticked, setTicked] = useState(false);
  return (
    <>
      <DialogTitle>Permission to Use Audio Samples</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{agreementText}</DialogContentText>
        <FormControlLabel
          sx={{ mt: '20px' }}
          label="I agree to the terms"
          control={<Checkbox checked={ticked} onChange={(event) => setTicked(event.target.checked)} />}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Cancel</Button>
        <Button onClick={() => props.close(true)} disabled={!ticked}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Without a message the title carries the whole notice, as the short press one does. The test is
 * against undefined, so an empty message would still render its content block.
 */
function NoticeDialog(props: { title: string; message?: string; button: string; close: Close<void> }): ReactNode {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      {props.message !== undefined && (
        <DialogContent>
          <DialogContentText>{props.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.close()}>{props.button}</Button>
      </DialogActions>
    </>
  );
}

/** The recording screen's dialogs on the app's dialog host. */
export function recordingDialogs(navigation: Navigation): RecordingDialogs {
  return {
    // The comparison turns a result other than true into a refusal, so the caller gets a plain
    // boolean.
    licenseAgreement: async () => (await navigation.showDialog<boolean>((close) => <LicenseAgreementDialog close={close} />, { dismissible: false })) === true,
    permissionDenied: async (title, message) => {
      await navigation.showDialog<void>((close) => <NoticeDialog title={title} message={message} button="Ok" close={close} />, {
        dismissible: false,
      });
    },
    // Dismissing this one is allowed because it is only a hint and no answer is read from it.
    shortRecording: async () => {
      await navigation.showDialog<void>((close) => <NoticeDialog title="Please press and hold to record, and release when done." button="OK" close={close} />, {
        dismissible: true,
      });
    },
  };
}
