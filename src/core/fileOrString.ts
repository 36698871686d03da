// A picture entry of a puzzle: a local media file, or an inline text shown in place of a picture.
import type { VFile } from './fileStore';

export class FileValue {
  readonly kind = 'file';
  constructor(readonly file: VFile) {}
}

export class StringValue {
  readonly kind = 'string';
  constructor(readonly string: string) {}
}

export type FileOrString = FileValue | StringValue;
