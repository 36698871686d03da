// Builds the long-lived managers and the data hub, once per process, in their fixed order.
import { Data } from './data';
import { NetworkManager } from '../net/networkManager';
import type { Host } from '../platform/host';
import { FileManager } from '../storage/fileManager';
import { UpdateManager } from '../update/updateManager';

/** The hub the shell hands to the root screen. */
export type AppHub = Data;

export function createHub(host: Host): AppHub {
  const networkManager = new NetworkManager(host);
  const fileManager = new FileManager(networkManager, host);
  const updateManager = new UpdateManager(fileManager, host);
  return new Data(networkManager, fileManager, updateManager, host);
}
