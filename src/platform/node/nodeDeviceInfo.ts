// Device information of a Node host: the machine's host name stands in for a model name.
import { hostname } from 'node:os';
import type { DeviceInfo } from '../deviceInfo';

export class NodeDeviceInfo implements DeviceInfo {
  readonly deviceType = 'node';

  model(): Promise<string> {
    return Promise.resolve(hostname());
  }
}
