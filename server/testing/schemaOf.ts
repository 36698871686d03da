// The schema of a database as both engines can tell it, for comparing them: per table its columns (kind of value,
// whether they may be null) and its constraints, each named by what it binds (the columns a check reads).
import type Database from 'better-sqlite3';
import type pg from 'pg';

/**
 * Both readers must word these strings alike, such as "integer not null" or "primary key (id)",
 * because `schemaDifferences` compares them as plain text.
 */
export interface TableSchema {
  columns: Record<string, string>;
  constraints: string[];
}

export type Schema = Record<string, TableSchema>;

/** Tables that keep each engine's own count of migrations. */
const BOOKKEEPING = new Set(['schema_steps']);

/** A column's kind of value on either engine: integers (booleans among them), text or bytes. */
function kind(type: string): string {
  const t = type.toLowerCase();
  if (/int|bool/.test(t)) return 'integer';
  if (/char|text/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'bytes';
  // Any other type keeps its own name in lower case, so it agrees only where both engines spell it
  // the same.
  return t;
}

/** The columns of `names` that an expression reads, sorted. */
function columnsIn(expression: string, names: string[]): string {
  // Quoted strings and casts ("::text") name no column.
  const bare = expression
    .toLowerCase()
    .replace(/'[^']*'/g, '')
    .replace(/::[a-z ]+/g, '');
  // Whole words are compared, so a column `id` is not found in `user_id`. With the columns `n`,
  // `kind` and `text`, the expression "(kind = 'text'::text) AND n > 0" gives "kind, n": the
  // string and the cast are gone before the words are taken.
  const words = new Set(bare.match(/[a-z_][a-z0-9_]*/g) ?? []);
  return names
    .filter((n) => words.has(n))
    .sort()
    .join(', ');
}

/** The expressions inside each "CHECK (...)" of a CREATE TABLE statement. */
function checksOf(sql: string): string[] {
  const found: string[] = [];
  // The `g` flag makes each `exec` go on from the last match; without it the loop below would find
  // the first check forever.
  const re = /\bCHECK\s*\(/gi;
  for (let m = re.exec(sql); m !== null; m = re.exec(sql)) {
    // The match has already taken the opening parenthesis, hence 1. For "CHECK (a IN (1, 2))" the
    // depth goes 1, 2, 1, 0 and `i` stops just past the last parenthesis, so the slice to `i - 1`
    // gives "a IN (1, 2)".
    let depth = 1;
    let i = m.index + m[0].length;
    const start = i;
    for (; i < sql.length && depth > 0; i++) depth += sql[i] === '(' ? 1 : sql[i] === ')' ? -1 : 0;
    found.push(sql.slice(start, i - 1));
  }
  return found;
}

/**
 * Sorts tables, columns and constraints by name, so that neither the order of creation nor that of
 * the queries shows in the result.
 */
function finish(tables: Map<string, { columns: Map<string, string>; constraints: string[] }>): Schema {
  const out: Schema = {};
  for (const name of [...tables.keys()].sort()) {
    const t = tables.get(name);
    if (t === undefined) continue;
    out[name] = { columns: Object.fromEntries([...t.columns].sort(([a], [b]) => a.localeCompare(b))), constraints: [...t.constraints].sort() };
  }
  return out;
}

export function sqliteSchema(db: Database.Database): Schema {
  const tables = new Map<string, { columns: Map<string, string>; constraints: string[] }>();
  const list = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
    .filter((t) => !BOOKKEEPING.has(t.name));
  for (const { name, sql } of list) {
    const info = db.pragma(`table_info("${name}")`) as { name: string; type: string; notnull: number; pk: number }[];
    const names = info.map((c) => c.name);
    // `pk` is the column's place in the primary key counted from 1, and 0 outside it. Sorting by
    // it gives the key's own order, which can differ from that of the columns.
    const pk = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    // Columns of the primary key count as not null even where SQLite does not flag them so,
    // because PostgreSQL makes them NOT NULL by itself and the two would otherwise differ.
    const columns = new Map(info.map((c) => [c.name, `${kind(c.type)}${c.notnull === 1 || c.pk > 0 ? ' not null' : ''}`]));
    const constraints = pk.length > 0 ? [`primary key (${pk.join(', ')})`] : [];
    for (const index of db.pragma(`index_list("${name}")`) as { name: string; unique: number; origin: string }[]) {
      // Indexes that are not unique bind nothing, and the one behind the primary key is already
      // listed above.
      if (index.unique !== 1 || index.origin === 'pk') continue;
      const cols = (db.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name);
      constraints.push(`unique (${cols.join(', ')})`);
    }
    const keys = new Map<number, { table: string; from: string[]; to: string[] }>();
    for (const fk of db.pragma(`foreign_key_list("${name}")`) as { id: number; table: string; from: string; to: string | null }[]) {
      const k = keys.get(fk.id) ?? { table: fk.table, from: [], to: [] };
      k.from.push(fk.from);
      // `to` is null when the REFERENCES clause names no column, meaning the parent's primary key.
      // It is written as `id` here, which fits parents whose key is that single column.
      k.to.push(fk.to ?? 'id');
      keys.set(fk.id, k);
    }
    for (const k of keys.values()) constraints.push(`foreign key (${k.from.join(', ')}) -> ${k.table} (${k.to.join(', ')})`);
    for (const check of checksOf(sql)) constraints.push(`check on (${columnsIn(check, names)})`);
    tables.set(name, { columns, constraints });
  }
  return finish(tables);
}

/**
 * Builds the same map as `sqliteSchema`, from the catalog. The columns must be read first:
 * constraints are added to the tables found there, and a check needs the table's column names.
 */
export async function postgresSchema(db: pg.ClientBase): Promise<Schema> {
  const tables = new Map<string, { columns: Map<string, string>; constraints: string[] }>();
  const columns = await db.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
  );
  for (const c of columns.rows) {
    if (BOOKKEEPING.has(c.table_name)) continue;
    const t = tables.get(c.table_name) ?? { columns: new Map<string, string>(), constraints: [] };
    t.columns.set(c.column_name, `${kind(c.data_type)}${c.is_nullable === 'NO' ? ' not null' : ''}`);
    tables.set(c.table_name, t);
  }
  // `conkey` and `confkey` hold column numbers in the key's order. WITH ORDINALITY carries that
  // order through the join to the names, so both sides of a foreign key over several columns stay
  // paired.
  const constraints = await db.query<{ table_name: string; contype: string; cols: string[]; ref_table: string | null; ref_cols: string[] | null; def: string }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype,
       ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS cols,
       c.confrelid::regclass::text AS ref_table,
       ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS ref_cols,
       pg_get_constraintdef(c.oid) AS def
     FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f', 'c')`,
  );
  for (const c of constraints.rows) {
    const t = tables.get(c.table_name);
    // Tables in `BOOKKEEPING` got no entry above, so their constraints are dropped here.
    if (t === undefined) continue;
    const cols = c.cols.join(', ');
    if (c.contype === 'p') t.constraints.push(`primary key (${cols})`);
    else if (c.contype === 'u') t.constraints.push(`unique (${cols})`);
    else if (c.contype === 'f') t.constraints.push(`foreign key (${cols}) -> ${c.ref_table ?? '?'} (${(c.ref_cols ?? []).join(', ')})`);
    else t.constraints.push(`check on (${columnsIn(c.def, [...t.columns.keys()])})`);
  }
  return finish(tables);
}

/** What one schema has and the other lacks, as lines naming the table, the column or constraint, and the engine. */
export function schemaDifferences(a: Schema, b: Schema, names: [string, string]): string[] {
  // An empty result means that the schemas agree. Each side is held against the other in turn, so
  // a column whose type differs gives two lines, one per engine, and a column that is missing
  // gives one.
  const out: string[] = [];
  const side = (x: Schema, y: Schema, name: string): void => {
    for (const [table, t] of Object.entries(x)) {
      const other = y[table];
      if (other === undefined) {
        out.push(`table ${table} only on ${name}`);
        // A table missing on the other side is told in one line, without its columns and
        // constraints.
        continue;
      }
      for (const [column, type] of Object.entries(t.columns)) {
        if (other.columns[column] !== type) out.push(`${table}.${column} is ${type} on ${name}`);
      }
      // A copy from which each match is taken out, so that repeats count: two constraints "check
      // on (n)" against one leave one line.
      const left = [...other.constraints];
      for (const c of t.constraints) {
        const i = left.indexOf(c);
        if (i >= 0) left.splice(i, 1);
        else out.push(`${table}: ${c} only on ${name}`);
      }
    }
  };
  side(a, b, names[0]);
  side(b, a, names[1]);
  return out;
}
