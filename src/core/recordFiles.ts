// What record loaders and puzzle generation need of the media cache; the file manager satisfies it as it stands.
import type { FileSystem } from '../platform/fileSystem';
import type { FileOrString } from './fileOrString';
import type { VFile } from './fileStore';

/**
 * `Status` is the network status reported to a waiting screen; it is a parameter because core does not depend on the
 * network layer that defines it.
 */
export interface RecordFiles<Status extends string = string> {
  readonly fs: FileSystem;
  fileLocation(name: string): Promise<VFile>;
  saveStringToFile(file: VFile, text: string): Promise<VFile>;
  /** The local file of that name, downloaded first when it is not present. */
  getFile(name: string, notifyStatus?: (status: Status) => void): Promise<VFile>;
  /** Forgets and deletes a file known to be present. */
  deleteFile(name: string): Promise<void>;
  getFiles(names: readonly string[]): Promise<VFile[]>;
  getFilesOrStrings(names: readonly string[]): Promise<FileOrString[]>;
}
