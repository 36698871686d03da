// The account's fields on the settings screen: user name, e-mail, device name and a new password. Values are stored
// as typed; of a password only a fresh salt and its hash are stored, and the field empties once that is told.
import { hashPassword, newPasswordSalt } from '../../sync/userInfo';

/** What the fields read and write of the account record. */
export interface AccountRecord {
  readonly username: string | null;
  readonly email: string | null;
  readonly deviceName: string | null;
  readonly salt: string | null;
  setUsername(username: string | null): void;
  setEmail(email: string | null): void;
  setDeviceName(deviceName: string | null): void;
  setPassword(salt: string | null, hash: string | null): void;
}

export type AccountField = 'username' | 'email' | 'password' | 'deviceName';

export interface PasswordHashing {
  newSalt(): Promise<string>;
  hash(password: string, salt: string): Promise<string>;
}

const bcrypt: PasswordHashing = { newSalt: newPasswordSalt, hash: hashPassword };

export class AccountFields {
  private readonly texts: Record<AccountField, string> = { username: '', email: '', password: '', deviceName: '' };
  private _obscurePassword = true;
  private _passwordNotSet = true;

  constructor(
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
    private readonly passwords: PasswordHashing = bcrypt,
  ) {}

  get fields(): Readonly<Record<AccountField, string>> {
    return this.texts;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  /** The account has no password yet. */
  get passwordNotSet(): boolean {
    return this._passwordNotSet;
  }

  passwordHint(): string {
    return this._passwordNotSet ? '(not yet set)' : '(tap to change)';
  }

  /** Takes the record's values; the password is never shown. */
  load(record: AccountRecord): void {
    this.texts.username = record.username ?? '';
    this.texts.email = record.email ?? '';
    this.texts.password = '';
    this.texts.deviceName = record.deviceName ?? '';
    this._passwordNotSet = (record.salt ?? '') === '';
  }

  setText(field: AccountField, text: string): void {
    this.changed(() => (this.texts[field] = text));
  }

  toggleObscurePassword(): void {
    this.changed(() => (this._obscurePassword = !this._obscurePassword));
  }

  storeDetails(record: AccountRecord): void {
    record.setUsername(this.texts.username);
    record.setEmail(this.texts.email);
    record.setDeviceName(this.texts.deviceName);
  }

  /**
   * Stores a typed password as a fresh salt and its hash, then `stored` (the flush), then waits for `told` (the
   * notice) before the field empties. Answers false, doing nothing, when no password was typed.
   */
  async storePassword(record: AccountRecord, stored: () => void, told: () => Promise<void>): Promise<boolean> {
    const password = this.texts.password;
    if (password === '') return false;
    const salt = await this.passwords.newSalt();
    record.setPassword(salt, await this.passwords.hash(password, salt));
    stored();
    await told();
    this.changed(() => {
      this._passwordNotSet = false;
      this.texts.password = '';
    });
    return true;
  }
}
