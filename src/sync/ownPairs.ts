// A contributor's own pairs and what became of them (waiting, approved and heard by learners, rejected with the
// reason), as the server tells them; the last list told is kept on the device, so it shows offline too.
import { isJsonObject, type JsonObject } from '../core/json';
import { ownPairsFormat, PAIRS_EXCHANGE, type OwnPairWire } from '../core/listeningWire';
import { errorText, log } from '../core/log';
import type { FileStore } from '../core/fileStore';
import type { NetworkManager } from '../net/networkManager';

const ownPairsFileName = 'ownPairs.json';

export interface OwnPairsHub {
  readonly networkManager: Pick<NetworkManager, 'exchangeMaps' | 'accessToken' | 'hasConnection'>;
  readonly fileManager: FileStore;
  readonly userInfo: { readonly uid: string | null; readonly did: string | null } | null;
}

/** The list last told to this account on this device; none when there is none (or it is another account's). */
export async function storedOwnPairs(hub: OwnPairsHub): Promise<OwnPairWire[] | null> {
  const store = hub.fileManager;
  const file = await store.fileLocation(ownPairsFileName);
  if (!(await store.fs.exists(file.path))) return null;
  try {
    const json: unknown = JSON.parse(await store.fs.readText(file.path));
    if (!isJsonObject(json) || json.uid !== (hub.userInfo?.uid ?? '')) return null;
    return ownPairsFormat.read(json, `storedOwnPairs: ${ownPairsFileName}`).pairs;
  } catch (error) {
    log(`Warning: storedOwnPairs: ${file.path} cannot be read (${errorText(error)})`);
    return null;
  }
}

/** Asks the server for the list and keeps it; none when there is no connection (nothing then waits for one). */
export async function fetchOwnPairs(hub: OwnPairsHub): Promise<OwnPairWire[] | null> {
  const { networkManager } = hub;
  if (!networkManager.hasConnection(false)) return null;
  const ids = { cookie: networkManager.accessToken, api: 1, uid: hub.userInfo?.uid ?? null, did: hub.userInfo?.did ?? null };
  const reply = await networkManager.exchangeMaps(PAIRS_EXCHANGE, ids, () => !networkManager.hasConnection(false));
  // A parsed reply holds JSON values only.
  const { pairs } = ownPairsFormat.read(reply as JsonObject, `fetchOwnPairs: the "${PAIRS_EXCHANGE}" reply`);
  const store = hub.fileManager;
  await store.saveStringToFile(
    await store.fileLocation(ownPairsFileName),
    JSON.stringify({ uid: hub.userInfo?.uid ?? '', ...ownPairsFormat.write({ pairs }) }),
  );
  return pairs;
}
