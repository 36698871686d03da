// The recording screen's start sequence: the accent location, the consent to the use of one's audio samples and the
// microphone permission, then the recorder and the player opened. A missing accent or microphone ends it with a
// notice that closes the screen; a refused consent closes it at once.
import { errorText, log, logError } from '../../core/log';
import type { PcmPlayer, PcmRecorder } from '../../platform/audio';
import type { PermissionResult } from '../../platform/permissions';

/** What the screen needs of the account record. */
export interface RecordingUserInfo {
  readonly agreed: number;
  hasLatLon(): boolean;
  setAgreed(): void;
}

export interface RecordingStartDeps {
  /** The account record; none leaves the screen not ready. */
  userInfo(): RecordingUserInfo | null;
  /** Writes the stored consent (started, not awaited). */
  flush(): Promise<void>;
  recorder: Pick<PcmRecorder, 'open'>;
  player: Pick<PcmPlayer, 'open'>;
  requestMicrophone(): Promise<PermissionResult>;
  /** The consent dialog: true only when the person ticked the box and pressed "OK". */
  licenseAgreement(): Promise<boolean>;
  /** The blocking notice; settles when it is dismissed. */
  permissionDenied(title: string, message: string): Promise<void>;
  /** Closes the screen. */
  close(): void;
}

export class RecordingStart {
  constructor(private readonly deps: RecordingStartDeps) {}

  /** Runs the sequence; true when recording may begin. */
  async run(): Promise<boolean> {
    const userInfo = this.deps.userInfo();
    if (userInfo === null) return false;
    if (!userInfo.hasLatLon()) {
      this.permissionDenied('Accent Origin Missing', 'Please select your native accent origin location in settings');
      return false;
    }
    if (userInfo.agreed === 0) {
      const agreed = await this.deps.licenseAgreement();
      if (agreed !== true) {
        this.deps.close();
        return false;
      }
      userInfo.setAgreed();
      void this.deps.flush();
    }
    let status: PermissionResult = 'granted';
    try {
      status = await this.deps.requestMicrophone();
    } catch (error) {
      log(`Error requesting permissions: ${errorText(error)}`);
    }
    if (status !== 'granted') {
      this.permissionDenied('Recording Permission Required', 'This app needs microphone access to record audio.');
      return false;
    }
    try {
      await this.deps.recorder.open?.();
      await this.deps.player.open?.();
    } catch (error) {
      log(`Error opening recorder: ${errorText(error)}`);
    }
    return true;
  }

  /** Returns at once; dismissing the notice closes the screen too. */
  permissionDenied(title: string, message: string): void {
    this.deps.permissionDenied(title, message).then(
      () => this.deps.close(),
      (error: unknown) => logError(`ERROR: recordingScreen._showPermissionDeniedDialog: ${errorText(error)}`, error),
    );
  }
}
