// Preferences of a Node host: one JSON file of boolean values, rewritten through a temporary file on each change.
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseJsonObject } from '../../core/json';
import type { Preferences } from '../preferences';

export class JsonFilePreferences implements Preferences {
  private readonly values: Record<string, boolean> = {};

  constructor(private readonly path: string) {
    mkdirSync(dirname(path), { recursive: true });
    let text: string | null = null;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // No preferences yet: every key is unset.
    }
    if (text === null) return;
    const parsed = parseJsonObject(text, `preferences: ${path}`);
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'boolean') this.values[key] = value;
  }

  getBool(key: string): boolean | undefined {
    return this.values[key];
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values[key] = value;
    const temporary = `${this.path}.TMP`;
    await writeFile(temporary, JSON.stringify(this.values));
    await rename(temporary, this.path);
  }
}
