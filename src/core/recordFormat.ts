// A wire format declared once, as a table of fields: its reader, its writer (keys in the table's order) and its type
// all follow from the table, so the client's records and the server cannot drift apart.
import { JsonReader, type JsonObject, type JsonValue } from './json';

/**
 * One key of a record. `limited` reads are of copies from outside (a device's copy on the server): they are held to
 * the field's size limits as well as to its shape.
 */
export interface Field<T> {
  read(reader: JsonReader, key: string, limited: boolean): T;
  write(value: T): JsonValue;
  /** True where the key is left out of the written record (a value that only some records have). */
  omitted?(value: T): boolean;
}

export type FieldTable = Record<string, Field<unknown>>;

/** The record a table describes. */
export type RecordOf<T extends FieldTable> = { -readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never };

/** The record of a format. */
export type WireOf<F> = F extends RecordFormat<infer T> ? RecordOf<T> : never;

export class RecordFormat<T extends FieldTable> {
  constructor(private readonly table: T) {}

  /** Reads the record from its JSON object; failures name `where` and the key. */
  read(map: JsonObject, where: string, { limited = false } = {}): RecordOf<T> {
    return this.readWith(new JsonReader(map, where), limited);
  }

  /** The JSON object of the record, keys in the table's order. */
  write(record: RecordOf<T>): JsonObject {
    const out: JsonObject = {};
    for (const [key, field] of Object.entries(this.table)) {
      const value = record[key as keyof T];
      if (field.omitted?.(value) !== true) out[key] = field.write(value);
    }
    return out;
  }

  /** This format with more keys after its own (a record kept with what only its keeper needs). */
  extend<U extends FieldTable>(more: U): RecordFormat<T & U> {
    return new RecordFormat({ ...this.table, ...more });
  }

  /** The format of some of this one's keys (a record kept in parts), in this table's order. */
  pick<K extends keyof T & string>(...keys: K[]): RecordFormat<Pick<T, K>> {
    const picked: Partial<Pick<T, K>> = {};
    for (const key of Object.keys(this.table)) if (keys.includes(key as K)) picked[key as K] = this.table[key as K];
    return new RecordFormat(picked as Pick<T, K>);
  }

  readWith(reader: JsonReader, limited: boolean): RecordOf<T> {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(this.table)) out[key] = field.read(reader, key, limited);
    return out as RecordOf<T>;
  }
}

const as = <T extends JsonValue>(value: T): JsonValue => value;

function checkLength(reader: JsonReader, key: string, length: number, max: number, limited: boolean, what: string): void {
  if (limited && length > max) reader.refuse(key, `${what} of at most ${max}`);
}

type Triple = [number, number, number];

/** The kinds of field the records use. */
export const field = {
  /** A number that must be written as an integer. */
  integer: (): Field<number> => ({ read: (r, key) => r.integer(key), write: as }),
  /** A number, cut toward zero. */
  truncated: (): Field<number> => ({ read: (r, key) => r.truncated(key), write: as }),
  number: (): Field<number> => ({ read: (r, key) => r.number(key), write: as }),
  /** A count added after the first release: absent or null (an older file) reads as 0. */
  count: (): Field<number> => ({ read: (r, key) => (r.isAbsent(key) ? 0 : r.truncated(key)), write: as }),
  /** As `count`, left out when 0: records that never need it keep their keys. */
  countIfAny: (): Field<number> => ({ ...field.count(), omitted: (n) => n === 0 }),
  /** A boolean that must be present. */
  boolean: (): Field<boolean> => ({ read: (r, key) => r.boolean(key), write: as }),
  /** A boolean where absent or null reads as false. */
  flag: (): Field<boolean> => ({ read: (r, key) => r.optionalBoolean(key), write: as }),
  text: (maxLength: number): Field<string> => ({
    read: (r, key, limited) => {
      const text = r.string(key);
      checkLength(r, key, text.length, maxLength, limited, 'a string');
      return text;
    },
    write: as,
  }),
  /** A string where absent or null reads as null. */
  optionalText: (maxLength: number): Field<string | null> => ({
    read: (r, key, limited) => {
      const text = r.optionalString(key);
      if (text !== null) checkLength(r, key, text.length, maxLength, limited, 'a string');
      return text;
    },
    write: as,
  }),
  /** A string written only where there is one: absent or null reads as null, and null is left out. */
  textIfAny: (maxLength: number): Field<string | null> => ({ ...field.optionalText(maxLength), omitted: (text) => text === null }),
  /** A list of numbers, each cut toward zero. */
  integers: (): Field<number[]> => ({ read: (r, key) => r.truncatedList(key), write: as }),
  /** Lists of numbers, each cut toward zero. */
  integerLists: (): Field<number[][]> => ({ read: (r, key) => r.truncatedLists(key), write: as }),
  texts: (maxItems: number, maxLength: number): Field<string[]> => ({
    read: (r, key, limited) => {
      const texts = r.strings(key);
      checkLength(r, key, texts.length, maxItems, limited, 'an array');
      if (limited && texts.some((t) => t.length > maxLength)) r.refuse(key, `strings of at most ${maxLength} characters`);
      return texts;
    },
    write: as,
  }),
  /** Lists of number triples (cut toward zero), e.g. a stat triple per option, per puzzle. */
  tripleLists: (maxLists: number, maxTriples: number): Field<Triple[][]> => ({
    read: (r, key, limited) => {
      const lists = r.truncatedListsOfLists(key, 3) as Triple[][];
      checkLength(r, key, lists.length, maxLists, limited, 'an array');
      if (limited && lists.some((list) => list.length > maxTriples)) r.refuse(key, `lists of at most ${maxTriples} triples`);
      return lists;
    },
    write: as,
  }),
  /** Change stamps by field name; a copy from outside may name fields only, and not too many. */
  stamps: (maxEntries: number): Field<Record<string, number>> => ({
    read: (r, key, limited) => {
      const stamps = r.integerMap(key);
      const names = Object.keys(stamps);
      checkLength(r, key, names.length, maxEntries, limited, 'an object');
      if (limited && !names.every((name) => /^[A-Za-z]{1,32}$/.test(name))) r.refuse(key, 'stamps named after fields');
      return stamps;
    },
    write: (stamps) => ({ ...stamps }),
  }),
  /** A record of another format inside this one (read by that format's own reader), or null. */
  embedded: (): Field<JsonObject | null> => ({ read: (r, key) => r.optionalMap(key), write: (value) => value }),
  /** Lists of records of one format, by key (say, a device's number). */
  recordListsByKey: <T extends FieldTable>(format: RecordFormat<T>, maxItems: number): Field<Record<string, RecordOf<T>[]>> => ({
    read: (r, key, limited) =>
      r.keyed(key, (inner, name) => {
        const records = inner.objects(name, (item) => format.readWith(item, limited));
        checkLength(inner, name, records.length, maxItems, limited, 'an array');
        return records;
      }),
    write: (lists) => Object.fromEntries(Object.entries(lists).map(([name, records]) => [name, records.map((record) => format.write(record))])),
  }),
  /** A list of records of one format. */
  records: <T extends FieldTable>(format: RecordFormat<T>, maxItems: number): Field<RecordOf<T>[]> => ({
    read: (r, key, limited) => {
      const records = r.objects(key, (item) => format.readWith(item, limited));
      checkLength(r, key, records.length, maxItems, limited, 'an array');
      return records;
    },
    write: (records) => records.map((record) => format.write(record)),
  }),
};
