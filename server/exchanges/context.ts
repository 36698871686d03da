// What every exchange handler works with: the store, the published plans, the content and the settings.
import type { Clock } from '../clock';
import type { ContentRelease } from './contentRelease';
import type { ContentManifest } from '../../content/manifest';
import type { BodyReader } from '../edge/bodies';
import type { ServerLimits } from '../edge/limits';
import type { PlanCatalog } from '../records/plans';
import type { TakeEncoder } from '../records/publishedTakes';
import type { Store } from '../store/store';
import type { WorkGate } from '../edge/workGate';
import type { ServerMetrics } from '../edge/metrics';
import type { RateWindow } from '../edge/rateWindow';
import type { CommunityRules } from '../records/communityRules';
import type { TurnsByKey } from '../edge/turnsByKey';
import type { UploadPlaces } from './uploadPlaces';

export interface ServerContext {
  store: Store;
  catalog: PlanCatalog;
  /** Makes the MP3 files of contributed takes; the server's close waits for it. */
  encoder: TakeEncoder;
  manifest: ContentManifest;
  /** The content this instance publishes, and whether the database still names it. */
  release: ContentRelease;
  /** The content's media file names. */
  mediaNames: ReadonlySet<string>;
  contentDir: string;
  /**
   * This instance's own folder for uploads being received and takes being encoded: nothing in it is needed by another
   * instance (the recordings' audio is in `store.audio`).
   */
  receivingDir: string;
  token: string;
  /** The operator token of the review page and its API; null turns review's operator side off. */
  adminToken: string | null;
  appVersion: number;
  /** Every time the server reads, and every wait it measures on that time. */
  clock: Clock;
  /** Whole seconds since the epoch, on `clock`. */
  now(): number;
  /** Free text; a line starting "ERROR: " is logged as an error. Never a user name, e-mail, password or token. */
  log(line: string): void;
  /** An unexpected failure, logged with its stack. */
  logError(what: string, error: unknown): void;
  limits: ServerLimits;
  metrics: ServerMetrics;
  /** When this instance last wrote each device's "last seen" time. */
  deviceSeen: Map<number, number>;
  /** Addresses that may read the metrics without the operator token. */
  metricsFrom: ReadonlySet<string>;
  /** Password hashes waiting for or holding one of `limits.loginConcurrency` places. */
  loginGate: WorkGate;
  /** Uploads being received, at most `limits.uploadConcurrency`. */
  uploadGate: WorkGate;
  /** Pair fetches ("listen") counted per account and per address, by minute. */
  listenWindow: RateWindow;
  /** How contributors' votes decide. */
  community: CommunityRules;
  /** New words of a course an account learns before each further one costs a credit; null: every word is free. */
  freeWords: number | null;
  /** Password changes, one account's at a time; a newer waiting change takes the place of an older one. */
  passwordTurns: TurnsByKey;
  /** Syncs of one record, one at a time per instance; null where the store runs one transaction at a time anyway. */
  recordTurns: TurnsByKey | null;
  /**
   * Uploads in progress, at most `limits.uploadsPerAccount` per account and `limits.uploadsPerAddress` per address,
   * counted across every instance over the database.
   */
  uploadPlaces: UploadPlaces;
  /** Reads request bodies within the limits and the memory budget. */
  bodies: BodyReader;
  /** Asks for the review decisions of `language` to reach its plans at the next publication. */
  schedulePublish(language: string): void;
}

export const USER_INFO_FILE = 'userInfo.json';
export const SERVER_INFO_FILE = 'serverInfo.json';
