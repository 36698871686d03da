// The server's own rows, read back through the declared formats: a row that does not fit its format is damage in
// the database, an unexpected error (answered 500 and logged with its stack), never a refusal of the caller.
import { parseJsonObject } from '../../src/core/json';
import type { FieldTable, RecordFormat, RecordOf } from '../../src/core/recordFormat';

export function readStored<T extends FieldTable>(format: RecordFormat<T>, json: string, where: string): RecordOf<T> {
  return format.read(parseJsonObject(json, where), where);
}
