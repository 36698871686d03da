// What record loaders and puzzle generation need of the media cache; the file manager satisfies it as it stands.
import type { FileSystem } from '../platform/fileSystem';
import type { FileOrString } from './fileOrString';
import type { VFile } from './fileStore';
import type { NetworkStatus } from './networkStatus';

export interface RecordFiles {
  readonly fs: FileSystem;
  fileLocation(name: string): Promise<VFile>;
  saveStringToFile(file: VFile, text: string): Promise<VFile>;
  /** The local file of that name, downloaded first when it is not present; `notifyStatus` hears the network status. */
  getFile(name: string, notifyStatus?: (status: NetworkStatus) => void): Promise<VFile>;
  /** Forgets and deletes a file known to be present. */
  deleteFile(name: string): Promise<void>;
  getFiles(names: readonly string[]): Promise<VFile[]>;
  getFilesOrStrings(names: readonly string[]): Promise<FileOrString[]>;
}
