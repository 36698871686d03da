// The account as its owner controls it from a device: the list of its devices and signing one out, a copy of all
// its data as one ZIP file, and its deletion. Each is one request the person waits for, and each refusal is told.
import { decodeBody } from '../net/decodeBody';
import type { HttpReply } from '../platform/http';
import type { NetworkManager } from '../net/networkManager';
import { hashPassword } from './userInfo';

export interface AccountControlHub {
  readonly networkManager: Pick<NetworkManager, 'postMapOnce' | 'accessToken'>;
  readonly userInfo: { readonly uid: string; readonly did: string; readonly salt: string | null } | null;
}

export interface DeviceEntry {
  id: number;
  name: string | null;
  /** Seconds since the epoch. */
  lastSeen: number;
  /** This device. */
  current: boolean;
}

/** Why an action did not happen. */
export type AccountRefusal = 'wrongPassword' | 'failed';

async function ask(hub: AccountControlHub, action: string, extra: Record<string, unknown> = {}): Promise<HttpReply> {
  const info = hub.userInfo;
  if (info === null) throw new Error(`account/${action}: there is no account on this device`);
  const { networkManager } = hub;
  return networkManager.postMapOnce(`account/${action}`, { cookie: networkManager.accessToken, api: 1, uid: info.uid, did: info.did, ...extra });
}

function devicesOf(reply: HttpReply, where: string): DeviceEntry[] {
  if (reply.status !== 200) throw new Error(`${where}: the server answered ${reply.status}`);
  const json = JSON.parse(decodeBody(reply, where)) as { devices?: unknown };
  if (!Array.isArray(json.devices)) throw new Error(`${where}: the reply lists no devices`);
  return json.devices.map((d: unknown) => {
    const e = d as Record<string, unknown>;
    if (typeof e.id !== 'number' || typeof e.lastSeen !== 'number') throw new Error(`${where}: a device without id or time`);
    return { id: e.id, name: typeof e.name === 'string' ? e.name : null, lastSeen: e.lastSeen, current: e.current === true };
  });
}

/**
 * Whether the server still takes this device's ids: false when it refuses them (the device was signed out, or the
 * account deleted); true when it takes them, and when it cannot be asked now.
 */
export async function deviceSignedIn(hub: AccountControlHub): Promise<boolean> {
  if (hub.userInfo === null) return true;
  try {
    return (await ask(hub, 'devices')).status !== 403;
  } catch {
    return true;
  }
}

/** The account's signed-in devices, oldest first. */
export async function listDevices(hub: AccountControlHub): Promise<DeviceEntry[]> {
  return devicesOf(await ask(hub, 'devices'), 'listDevices');
}

/** Signs another device of the account out; answers the devices left. */
export async function signOutDevice(hub: AccountControlHub, deviceId: number): Promise<DeviceEntry[]> {
  return devicesOf(await ask(hub, 'signout', { device: deviceId }), 'signOutDevice');
}

/** Everything the account holds, as the bytes of one ZIP file. */
export async function exportAccountData(hub: AccountControlHub): Promise<Uint8Array> {
  const reply = await ask(hub, 'export');
  if (reply.status !== 200) throw new Error(`exportAccountData: the server answered ${reply.status}`);
  return reply.body;
}

/**
 * Deletes the account on the server, checked by `password` when the account has one (the hash of it is sent, as a
 * login does). Answers null once it is gone, or why not.
 */
export async function deleteAccount(hub: AccountControlHub, password: string): Promise<AccountRefusal | null> {
  const salt = hub.userInfo?.salt ?? null;
  const extra = salt === null || salt === '' || password === '' ? {} : { hashes: [await hashPassword(password, salt)] };
  const reply = await ask(hub, 'delete', extra);
  if (reply.status === 200) return null;
  return reply.status === 401 ? 'wrongPassword' : 'failed';
}
