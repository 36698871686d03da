// Boolean preferences in the browser's localStorage, under a prefix of the app's own.
import { errorText, logError } from '../../core/log';
import type { Preferences } from '../preferences';

/** Keys of the app's preferences are stored under this prefix. */
export const preferencesPrefix = 'vokaro.';
const prefix = preferencesPrefix;

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  getBool(key: string): boolean | undefined {
    const value = this.storage.getItem(prefix + key);
    return value === 'true' ? true : value === 'false' ? false : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    try {
      this.storage.setItem(prefix + key, String(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new Error(`localStoragePreferences.setBool "${key}": ${errorText(error)}`));
    }
  }
}

/** Preferences that last for this run only, where the browser keeps no storage for the page. */
class SessionPreferences implements Preferences {
  private readonly values = new Map<string, boolean>();

  getBool(key: string): boolean | undefined {
    return this.values.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** The page's preferences; when storage is refused (a privacy mode, a blocked site), start-up goes on without it. */
export function openPreferences(win: Window = window): Preferences {
  try {
    const storage = win.localStorage;
    storage.getItem(`${prefix}probe`);
    return new LocalStoragePreferences(storage);
  } catch (error) {
    logError(`ERROR: openPreferences: no local storage (${errorText(error)}); settings last for this run only`, error);
    return new SessionPreferences();
  }
}
