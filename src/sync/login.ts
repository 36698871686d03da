// The login to an existing account in two steps: the account's salts, then one hash per salt for the account record.
import type { JsonObject } from '../core/json';
import type { VFile } from '../core/fileStore';
import { Canceled } from '../net/canceled';
import { hashPassword, UserInfo, userInfoFileName } from './userInfo';

const networkError = 'Network Error';
const unknownCredentials = 'Unknown username/password';

/** A refusal of step 2 is a text shorter than this. */
const shortestRecord = 10;

/** What the login needs of the hub. */
export interface LoginHub {
  loginSerial: number;
  readonly userInfo: UserInfo | null;
  readonly networkManager: {
    hasConnection(highBandwidth?: boolean): boolean;
    exchangeMaps(name: string, map: JsonObject, canceled: () => boolean): Promise<Record<string, unknown>>;
    postMapGetBody(name: string, map: JsonObject, canceled: () => boolean): Promise<string>;
  };
  readonly fileManager: { cacheFileString(text: string): Promise<VFile> };
  /** Installs a record read from the account file as the hub's account (as loading the file does). */
  installUserInfo(record: UserInfo): Promise<void>;
}

/** Ends any running login: it then gives none. */
export function cancelLogin(hub: LoginHub): void {
  hub.loginSerial += 1;
}

/**
 * "" on success, "Network Error" or "Unknown username/password" on failure, none when cancelled or superseded.
 * Neither the password nor its hashes are logged.
 */
export async function login(hub: LoginHub, username: string, password: string): Promise<string | null> {
  cancelLogin(hub);
  const n = hub.loginSerial;
  const superseded = (): boolean => hub.loginSerial !== n;
  if (!hub.networkManager.hasConnection(false)) return networkError;
  try {
    const first = await hub.networkManager.exchangeMaps('login', { username }, superseded);
    if (superseded()) return null;
    const salts = first.salts;
    if (salts === undefined || salts === null) return networkError;
    if (!Array.isArray(salts) || !salts.every((salt): salt is string => typeof salt === 'string')) {
      throw new TypeError('data.login: "salts" of the reply is not a list of texts');
    }
    if (salts.length < 1) return unknownCredentials;

    const hashes: string[] = [];
    for (const salt of salts) hashes.push(await hashPassword(password, salt));
    if (superseded()) return null;

    const text = await hub.networkManager.postMapGetBody('login', { username, hashes }, superseded);
    if (superseded()) return null;
    if (text.length < shortestRecord) return unknownCredentials;

    // Checked before it is stored: a text that is not an account record would make every later start fail.
    const record = UserInfo.fromText(text, 'data.login');
    // A sync of the account held so far must not write its copy over the account just logged into.
    hub.userInfo?.cancelSync();
    const file = await hub.fileManager.cacheFileString(text);
    if (superseded()) return null;
    record.setName(userInfoFileName, file);
    // Installed at once, so that the next flush writes the account logged into and not the one held before.
    await hub.installUserInfo(record);
    return '';
  } catch (error) {
    if (error instanceof Canceled) return null;
    throw error;
  }
}
