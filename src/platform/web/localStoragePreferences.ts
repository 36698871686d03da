// Boolean preferences in the browser's localStorage, under a prefix of the app's own.
import type { Preferences } from '../preferences';

const prefix = 'vokaro.';

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getBool(key: string): boolean | undefined {
    const value = this.storage.getItem(prefix + key);
    return value === 'true' ? true : value === 'false' ? false : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    try {
      this.storage.setItem(prefix + key, String(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new Error(`localStoragePreferences.setBool "${key}": ${error instanceof Error ? error.message : String(error)}`));
    }
  }
}
