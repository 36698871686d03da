// JSON values and a checked reader of record objects: every failure names the record's source and the key.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/** Decodes a whole file's text, which must hold one JSON object. */
export function parseJsonObject(text: string, where: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${where}: not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isJsonObject(value)) throw new Error(`${where}: expected a JSON object, found ${describe(value)}`);
  return value;
}

/**
 * Reads the keys of one JSON object. `where` names the source (a file path, or the record type when the object came
 * from elsewhere); `path` is the position of this object inside it (e.g. "pgroups[3]").
 */
export class JsonReader {
  constructor(
    private readonly map: JsonObject,
    private readonly where: string,
    private readonly path = '',
  ) {}

  private keyName(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  private fail(key: string, expected: string, found: unknown): never {
    throw new Error(`${this.where}: key "${this.keyName(key)}": expected ${expected}, found ${describe(found)}`);
  }

  /** Refuses the value under `key`, which is well-formed but outside what this reader accepts. */
  refuse(key: string, expected: string): never {
    this.fail(key, expected, this.map[key]);
  }

  private required(key: string, expected: string): JsonValue {
    const value = this.map[key];
    if (value === undefined) this.fail(key, expected, value);
    return value;
  }

  /** Whether `key` is absent or null. */
  isAbsent(key: string): boolean {
    return this.map[key] === undefined || this.map[key] === null;
  }

  /** A number that must already be an integer. */
  integer(key: string): number {
    const value = this.required(key, 'an integer');
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'an integer', value);
    return value;
  }

  /** A number, truncated toward zero. */
  truncated(key: string): number {
    return this.truncate(this.required(key, 'a number'), key);
  }

  number(key: string): number {
    const value = this.required(key, 'a number');
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    return value;
  }

  string(key: string): string {
    const value = this.required(key, 'a string');
    if (typeof value !== 'string') this.fail(key, 'a string', value);
    return value;
  }

  /** A boolean that must be present. */
  boolean(key: string): boolean {
    const value = this.required(key, 'a boolean');
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }

  /** A boolean where absent or null reads as false. */
  optionalBoolean(key: string): boolean {
    const value = this.map[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') this.fail(key, 'a boolean or null', value);
    return value;
  }

  /** A string where absent or null reads as null. */
  optionalString(key: string): string | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'a string or null', value);
    return value;
  }

  /** An object of integers, e.g. change stamps by field name. Its keys are kept as plain data, "__proto__" too. */
  integerMap(key: string): Record<string, number> {
    const value = this.required(key, 'an object');
    if (!isJsonObject(value)) this.fail(key, 'an object', value);
    return Object.fromEntries(
      Object.entries(value).map(([name, n]) => {
        if (typeof n !== 'number' || !Number.isSafeInteger(n)) this.fail(`${key}.${name}`, 'an integer', n);
        return [name, n];
      }),
    );
  }

  /** The raw object under `key` (read by its own format), or null when it is absent or null. */
  optionalMap(key: string): JsonObject | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (!isJsonObject(value)) this.fail(key, 'an object or null', value);
    return value;
  }

  strings(key: string): string[] {
    return this.array(key).map((value, i) => {
      if (typeof value !== 'string') this.fail(`${key}[${i}]`, 'a string', value);
      return value;
    });
  }

  /** An array of numbers, each truncated toward zero. */
  truncatedList(key: string): number[] {
    return this.array(key).map((value, i) => this.truncate(value, `${key}[${i}]`));
  }

  /** An array of arrays of numbers, each truncated toward zero. */
  truncatedLists(key: string): number[][] {
    return this.array(key).map((inner, i) => this.truncatedArray(inner, `${key}[${i}]`));
  }

  /** An array of arrays of arrays of numbers, each truncated toward zero; `innerLength` fixes the innermost length. */
  truncatedListsOfLists(key: string, innerLength?: number): number[][][] {
    return this.array(key).map((middle, i) => {
      if (!Array.isArray(middle)) this.fail(`${key}[${i}]`, 'an array', middle);
      return middle.map((inner, j) => {
        const list = this.truncatedArray(inner, `${key}[${i}][${j}]`);
        if (innerLength !== undefined && list.length !== innerLength) {
          this.fail(`${key}[${i}][${j}]`, `an array of ${innerLength} numbers`, inner);
        }
        return list;
      });
    });
  }

  /** An object whose every key holds a value read by `read`, given a reader of that object and the key. */
  keyed<T>(key: string, read: (reader: JsonReader, name: string) => T): Record<string, T> {
    const value = this.required(key, 'an object');
    if (!isJsonObject(value)) this.fail(key, 'an object', value);
    const inner = new JsonReader(value, this.where, this.keyName(key));
    return Object.fromEntries(Object.keys(value).map((name) => [name, read(inner, name)]));
  }

  /** An array of objects, each read by `read`. */
  objects<T>(key: string, read: (reader: JsonReader) => T): T[] {
    return this.array(key).map((value, i) => {
      if (!isJsonObject(value)) this.fail(`${key}[${i}]`, 'an object', value);
      return read(new JsonReader(value, this.where, this.keyName(`${key}[${i}]`)));
    });
  }

  private array(key: string): JsonValue[] {
    const value = this.required(key, 'an array');
    if (!Array.isArray(value)) this.fail(key, 'an array', value);
    return value;
  }

  private truncatedArray(value: JsonValue, key: string): number[] {
    if (!Array.isArray(value)) this.fail(key, 'an array', value);
    return value.map((element, k) => this.truncate(element, `${key}[${k}]`));
  }

  private truncate(value: JsonValue, key: string): number {
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    const whole = Math.trunc(value);
    if (!Number.isSafeInteger(whole)) this.fail(key, 'a number within the integer range', value);
    // Math.trunc(-0.5) is -0, which must not print as anything but 0.
    return whole === 0 ? 0 : whole;
  }
}
