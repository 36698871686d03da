// State of the account section of the settings screen: the account's devices with "Sign out" for each other one,
// "Download my data" and "Delete my account" (asking for the password when one is set, and a confirmation).
import { errorText, log } from '../../core/log';
import type { UserDevice } from '../../platform/userDevice';
import { deleteAccount, exportAccountData, listDevices, signOutDevice, type AccountControlHub, type DeviceEntry } from '../../sync/accountControl';
import { ScreenState } from '../shell/screenState';
import type { AccountTexts } from './accountTexts';

const DATA_FILE_NAME = 'vokaro-data.zip';

export class AccountSectionState extends ScreenState {
  /** None until the server has listed them (or when it could not). */
  devices: DeviceEntry[] | null = null;
  busy = false;
  /** The last failure to show, in the display language. */
  error: string | null = null;
  /** The deletion dialog is open. */
  confirming = false;
  password = '';

  constructor(
    private readonly hub: AccountControlHub,
    private readonly userDevice: Pick<UserDevice, 'saveFile' | 'startAfresh'>,
    readonly texts: AccountTexts,
  ) {
    super();
  }

  /** Whether the deletion asks for the password: the account has one. */
  get needsPassword(): boolean {
    const salt = this.hub.userInfo?.salt ?? null;
    return salt !== null && salt !== '';
  }

  /** Runs one action at a time, showing its failure. */
  private async acting(what: string, action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (error) {
      log(`ERROR: accountSection.${what}: ${errorText(error)}`);
      this.setState(() => (this.error = this.texts.failed));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  load(): Promise<void> {
    return this.acting('load', async () => {
      const devices = await listDevices(this.hub);
      this.setState(() => (this.devices = devices));
    });
  }

  signOut(deviceId: number): Promise<void> {
    return this.acting('signOut', async () => {
      const devices = await signOutDevice(this.hub, deviceId);
      this.setState(() => (this.devices = devices));
    });
  }

  download(): Promise<void> {
    return this.acting('download', async () => {
      await this.userDevice.saveFile(DATA_FILE_NAME, 'application/zip', await exportAccountData(this.hub));
    });
  }

  askDelete(): void {
    this.setState(() => {
      this.confirming = true;
      this.password = '';
      this.error = null;
    });
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  cancelDelete(): void {
    this.setState(() => {
      this.confirming = false;
      this.password = '';
    });
  }

  /** Deletes the account on the server, then every file of the app on this device, and starts the app as new. */
  confirmDelete(): Promise<void> {
    return this.acting('delete', async () => {
      const refusal = await deleteAccount(this.hub, this.needsPassword ? this.password : '');
      if (refusal !== null) {
        this.setState(() => (this.error = refusal === 'wrongPassword' ? this.texts.wrongPassword : this.texts.failed));
        return;
      }
      log('Account deleted; starting afresh');
      await this.userDevice.startAfresh();
    });
  }
}
