// Checked reading of JSON sent by devices: every malformed value is refused as invalid, naming the record and the key.
import { isJsonObject, type JsonObject } from '../../src/core/json';
import { errorText } from '../../src/core/log';
import type { FieldTable, RecordFormat, RecordOf } from '../../src/core/recordFormat';
import { Refusal } from '../refusal';

export type Json = Record<string, unknown>;

export class Fields {
  constructor(
    private readonly map: Json,
    private readonly where: string,
  ) {}

  fail(key: string, expected: string): never {
    throw new Refusal('invalid', `${this.where}: "${key}" must be ${expected}`);
  }

  /** A number that must be written as an integer. */
  strictInt(key: string): number {
    const v = this.map[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'an integer');
    return v;
  }

  str(key: string, maxLength: number): string {
    const v = this.map[key];
    if (typeof v !== 'string') this.fail(key, 'a text');
    if (v.length > maxLength) this.fail(key, `at most ${maxLength} characters`);
    return v;
  }

  array(key: string, maxLength: number): unknown[] {
    const v = this.map[key];
    if (!Array.isArray(v)) this.fail(key, 'a list');
    if (v.length > maxLength) this.fail(key, `a list of at most ${maxLength} elements`);
    return v;
  }

  strings(key: string, maxLength: number, maxItemLength: number): string[] {
    const list = this.array(key, maxLength);
    for (const item of list) {
      if (typeof item !== 'string' || item.length > maxItemLength) this.fail(key, `a list of texts of at most ${maxItemLength} characters`);
    }
    return list as string[];
  }

  object(key: string): Json {
    const v = this.map[key];
    if (!isJsonObject(v)) this.fail(key, 'an object');
    return v;
  }

  optObject(key: string): Json | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return this.object(key);
  }
}

/** A device's copy of a record, read by the record's wire format and held to its size limits; a bad one is refused as invalid. */
export function readDeviceCopy<T extends FieldTable>(format: RecordFormat<T>, ob: Json, where: string): RecordOf<T> {
  try {
    // Bodies are parsed JSON, so every value in them is a JSON value.
    return format.read(ob as JsonObject, where, { limited: true });
  } catch (error) {
    throw new Refusal('invalid', errorText(error));
  }
}
