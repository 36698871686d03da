// The login form of an existing account: its two fields, the request under way, and the notice of a refusal.
import { errorText, log } from '../../core/log';

export interface LoginFormDeps {
  /** '' when logged in, a refusal to show, or null when the login was cancelled. */
  login(username: string, password: string): Promise<string | null>;
  /** Shows a notice with one button (title, text) and settles when it is closed. */
  notify(title: string, text: string): Promise<void>;
  /** The title of a refusal's notice. */
  oops(): string;
  /** Applies a change of what the screen shows and tells the view. */
  changed(change?: () => void): void;
}

export class LoginForm {
  private _username = '';
  private _password = '';
  private _loggingIn = false;

  constructor(private readonly deps: LoginFormDeps) {}

  get username(): string {
    return this._username;
  }

  get password(): string {
    return this._password;
  }

  /** A login is under way: the form waits for it. */
  get loggingIn(): boolean {
    return this._loggingIn;
  }

  setUsername(text: string): void {
    this.deps.changed(() => (this._username = text));
  }

  setPassword(text: string): void {
    this.deps.changed(() => (this._password = text));
  }

  /**
   * Runs the login once the form's fields have passed validation, then `loggedIn`. A refusal or a failure (a
   * malformed reply, a record that cannot be written) is told in a notice; the form is usable again before it shows.
   */
  async submit(loggedIn: () => Promise<void>): Promise<void> {
    this.deps.changed(() => (this._loggingIn = true));
    let failure: string;
    try {
      log(`Login: ${this._username}`);
      const result = await this.deps.login(this._username, this._password);
      if (result === null) return;
      if (result === '') {
        await loggedIn();
        return;
      }
      failure = result;
    } catch (error) {
      failure = errorText(error);
      log(`ERROR: login: ${failure}`);
    } finally {
      this.deps.changed(() => (this._loggingIn = false));
    }
    await this.deps.notify(this.deps.oops(), failure);
  }
}
