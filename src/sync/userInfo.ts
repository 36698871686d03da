// The account and device record, with a change stamp per field; the password hash; what the device says about itself.
import bcrypt from 'bcryptjs';
import { FileBackedObject, type RecordBase } from '../core/fileBackedObject';
import { parseJsonObject, type JsonObject } from '../core/json';
import type { RecordFiles } from '../core/recordFiles';
import { itime, log } from '../core/log';
import type { DeviceInfo } from '../platform/deviceInfo';
import type { NetworkStatus } from '../core/networkStatus';
import { userInfoFormat, type PairCounts } from '../core/wireFormats';

export const userInfoFileName = 'userInfo.json';

/** The file manager as the account record's loader needs it. */
export type UserInfoFiles = Pick<RecordFiles, 'fs' | 'getFile'>;

export class UserInfo extends FileBackedObject<UserInfo> {
  readonly typeName = 'UserInfo';

  constructor(
    base: RecordBase,
    public uid: string,
    public did: string,
    public username: string | null,
    public password: string | null,
    public salt: string | null,
    public email: string | null,
    public deviceName: string | null,
    public learning: string | null,
    public reading: boolean,
    public native: string | null,
    public lat: string | null,
    public lon: string | null,
    public deviceType: string | null,
    public credits: number,
    public pendingCredits: number,
    public everCredits: number,
    public agreed: number,
    /** Per field name, the time of the last change made on this device. */
    public updated: Map<string, number>,
    /** The account's pairs of recordings as the server knows them; the device never changes them. */
    public pairs: PairCounts = { received: 0, approved: 0, waiting: 0 },
  ) {
    super(base);
  }

  /** `where` names the source in errors: the file, or the exchange that delivered the record. */
  static fromJson(map: JsonObject, where = 'UserInfo'): UserInfo {
    const w = userInfoFormat.read(map, where);
    return new UserInfo(
      { revision: w.revision, dirtyS: w.dirtyS },
      w.uid,
      w.did,
      w.username,
      w.password,
      w.salt,
      w.email,
      w.deviceName,
      w.learning,
      w.reading,
      w.native,
      w.lat,
      w.lon,
      w.deviceType,
      w.credits,
      w.pendingCredits,
      w.everCredits,
      w.agreed,
      new Map(Object.entries(w.updated)),
      { received: w.pairsReceived, approved: w.pairsApproved, waiting: w.pairsWaiting },
    );
  }

  fromJson(map: JsonObject): UserInfo {
    return UserInfo.fromJson(map);
  }

  toJson(): JsonObject {
    return userInfoFormat.write({
      ...this.baseJson(),
      uid: this.uid,
      did: this.did,
      username: this.username,
      password: this.password,
      salt: this.salt,
      email: this.email,
      deviceName: this.deviceName,
      learning: this.learning,
      reading: this.reading,
      native: this.native,
      lat: this.lat,
      lon: this.lon,
      deviceType: this.deviceType,
      credits: this.credits,
      pendingCredits: this.pendingCredits,
      everCredits: this.everCredits,
      agreed: this.agreed,
      // fromEntries defines keys as plain data, so a server-sent "__proto__" stays an ordinary key.
      updated: Object.fromEntries(this.updated),
      pairsReceived: this.pairs.received,
      pairsApproved: this.pairs.approved,
      pairsWaiting: this.pairs.waiting,
    });
  }

  /** Reads "userInfo.json", downloading it first when the device has none (the server then creates the account). */
  static async load(fileManager: UserInfoFiles, notifyStatus?: (status: NetworkStatus) => void): Promise<UserInfo> {
    log('Loading UserInfo');
    const file = await fileManager.getFile(userInfoFileName, notifyStatus);
    const record = UserInfo.fromText(await fileManager.fs.readText(file.path), file.path);
    record.setName(userInfoFileName, file);
    log('UserInfo loaded');
    return record;
  }

  /** Decodes the text of an account file; failures name `where`. */
  static fromText(text: string, where: string): UserInfo {
    return UserInfo.fromJson(parseJsonObject(text, where), where);
  }

  /**
   * Marks the change and stamps every key with one time, past each key's previous stamp: the server takes a field
   * only from a later stamp, so a second change within the same second must still carry one.
   */
  private changed(keys: readonly string[], logLine: string): void {
    this.dirty = true;
    const stamp = Math.max(itime(), ...keys.map((key) => (this.updated.get(key) ?? 0) + 1));
    for (const key of keys) this.updated.set(key, stamp);
    log(logLine);
  }

  setLearning(learning: string | null): void {
    if (learning === this.learning) return;
    this.learning = learning;
    // The server pairs the learning language with the reading mode, so both carry the stamp.
    this.changed(['reading', 'learning'], `ui.learning -> ${learning}`);
  }

  setReading(reading: boolean): void {
    if (reading === this.reading) return;
    this.reading = reading;
    // As with the learning language: the server takes the pair together.
    this.changed(['reading', 'learning'], `ui.reading -> ${reading}`);
  }

  setDeviceType(deviceType: string | null): void {
    if (deviceType === this.deviceType) return;
    this.deviceType = deviceType;
    this.changed(['deviceType'], `ui.devType -> ${deviceType}`);
  }

  setDeviceName(deviceName: string | null): void {
    if (deviceName === this.deviceName) return;
    this.deviceName = deviceName;
    this.changed(['deviceName'], `ui.devName -> ${deviceName}`);
  }

  /** Never logs the salt or the hash. */
  setPassword(salt: string | null, hash: string | null): void {
    if (salt === this.salt && hash === this.password) return;
    this.salt = salt;
    this.password = hash;
    this.changed(['password', 'salt'], 'ui.password -> ');
  }

  setLatLon(lat: string | null, lon: string | null): void {
    if (lat === this.lat && lon === this.lon) return;
    this.lat = lat;
    this.lon = lon;
    this.changed(['lat', 'lon'], `ui.latlon -> ${lat} / ${lon}`);
  }

  /** True when the native language changed. */
  setNative(native: string | null): boolean {
    if (native === this.native) return false;
    this.native = native;
    this.changed(['native'], `ui.native -> ${native}`);
    return true;
  }

  setEmail(email: string | null): void {
    if (email === this.email) return;
    this.email = email;
    this.changed(['email'], `ui.email -> ${email}`);
  }

  setUsername(username: string | null): void {
    if (username === this.username) return;
    this.username = username;
    this.changed(['username'], `ui.username -> ${username}`);
  }

  /** Keeps the time of the first agreement. */
  setAgreed(): void {
    if (this.agreed !== 0) return;
    this.agreed = itime();
    this.dirty = true;
    this.updated.set('agreed', this.agreed);
    log(`ui.agreed -> ${this.agreed}`);
  }

  hasLatLon(): boolean {
    return (this.lat ?? '') !== '' && (this.lon ?? '') !== '';
  }
}

/** Length of a bcrypt salt: "$2a$10$" and 22 characters of bcrypt base64. */
const saltLength = 29;

/**
 * The hash part of the bcrypt hash of `password` with `salt` (at the salt's own cost): the hash without its first
 * 29 characters, 31 characters. Asynchronous so that the cost of bcrypt does not freeze the screen.
 */
export async function hashPassword(password: string, salt: string): Promise<string> {
  let hash: string;
  try {
    hash = await bcrypt.hash(password, salt);
  } catch (error) {
    // The message of bcryptjs names the fault of the salt; the salt itself is no secret, the password is not shown.
    throw new Error(`hashPassword: cannot hash with salt ${JSON.stringify(salt)}: ${(error as Error).message}`);
  }
  return hash.substring(saltLength);
}

/** A fresh salt of cost 10 with the "$2a" prefix, drawn from the platform's secure random source (Web Crypto). */
export async function newPasswordSalt(): Promise<string> {
  const salt = await bcrypt.genSalt(10);
  return `$2a$${salt.substring(4)}`;
}

export function getDeviceType(device: DeviceInfo): string {
  return device.deviceType;
}

export function getDeviceName(device: DeviceInfo): Promise<string> {
  return device.model();
}
