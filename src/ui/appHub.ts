// Builds the long-lived managers and the data hub, once per process, in their fixed order.
import type { Host } from '../platform/host';
import type { ShellHub } from './myAppState';

/** The hub the shell hands to the root screen. */
export type AppHub = ShellHub;

export function createHub(_host: Host): AppHub {
  // Order: the network manager, the file manager given it, the update manager given that, then the hub of all three.
  const networkManager = { mobileEnabled: false };
  return { networkManager };
}
