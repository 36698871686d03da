// The hub's account operations: getting, loading, installing and syncing the account record.
import type { NetworkStatus } from '../core/networkStatus';
import type { DeviceInfo } from '../platform/deviceInfo';
import { log } from '../core/log';
import { syncWithServer, type SyncExchangeHub } from './recordSync';
import { getDeviceName, getDeviceType, UserInfo, userInfoFileName, type UserInfoFiles } from './userInfo';

/** What the account operations need of the hub. */
export interface AccountHub extends SyncExchangeHub {
  readonly userInfo: UserInfo | null;
  readonly fileManager: SyncExchangeHub['fileManager'] & UserInfoFiles & { setIdent(uid: string, did: string): void };
  readonly deviceInfo: DeviceInfo;
  setUserInfo(record: UserInfo): void;
}

export function getUserInfo(hub: AccountHub, notifyStatus?: (status: NetworkStatus) => void): Promise<UserInfo> {
  return hub.userInfo !== null ? Promise.resolve(hub.userInfo) : loadUserInfo(hub, notifyStatus);
}

export async function loadUserInfo(hub: AccountHub, notifyStatus?: (status: NetworkStatus) => void): Promise<UserInfo> {
  const record = await UserInfo.load(hub.fileManager, notifyStatus);
  await installUserInfo(hub, record);
  return record;
}

/** Makes a record read from the account file the hub's account, with the device's own facts filled in. */
export async function installUserInfo(hub: AccountHub, record: UserInfo): Promise<void> {
  hub.setUserInfo(record);
  hub.fileManager.setIdent(record.uid, record.did);
  if (record.deviceName === null) record.setDeviceName(await getDeviceName(hub.deviceInfo));
  if (record.deviceType === null) record.setDeviceType(getDeviceType(hub.deviceInfo));
}

/** Whether the account file is on the device; nothing is downloaded. */
export async function haveUserInfo(hub: AccountHub): Promise<boolean> {
  const file = await hub.fileManager.fileLocation(userInfoFileName);
  return hub.fileManager.fs.exists(file.path);
}

export async function syncUserInfo(hub: AccountHub, poll = false): Promise<void> {
  const record = hub.userInfo;
  if (record === null) return;
  const received = await syncWithServer(record, hub, poll);
  if (received === null) return;
  log('Received updated UserInfo from server.');
  hub.setUserInfo(received);
  // A write of the replaced record may still land after the copy stored by the sync run.
  await received.store(hub);
}

export function cancelSyncUserInfo(hub: AccountHub): void {
  hub.userInfo?.cancelSync();
}
