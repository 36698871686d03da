// Settings of the server, from environment variables with safe defaults.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { plainAddress } from './edge/clientAddress';
import { defaultLimits, type ServerLimits } from './edge/limits';
import { defaultCommunityRules, type CommunityRules } from './records/communityRules';

export interface ServerSettings {
  host: string;
  port: number;
  /** What this instance alone keeps: the SQLite database (without PostgreSQL) and the recordings it receives. */
  dataDir: string;
  /** The built lesson content, only read; null: the release's own (dist/content). */
  contentDir: string | null;
  /** The client access token every app sends as "cookie". */
  token: string;
  /** The operator token of the review page at /admin/; null turns the page and its API off. */
  adminToken: string | null;
  /** Least wait between two plan versions of a language made for review decisions. */
  publishIntervalMs: number;
  /** The version of the app package offered; above the app's own 12 means an update. */
  appVersion: number;
  packagesDir: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** PostgreSQL for several instances ("postgres://…"); none keeps an SQLite file in the data directory. */
  databaseUrl: string | null;
  /** Connections of this instance to PostgreSQL. */
  poolSize: number;
  /** Addresses of reverse proxies whose "X-Forwarded-For" names the client. */
  trustedProxies: string[];
  /** Origins of other sites allowed to call the server from a page (CORS). */
  corsOrigins: string[];
  /** Addresses that may read "/metrics" without the operator token. */
  metricsFrom: string[];
  /** Days after which an unused anonymous account that never answered rightly is removed; 0 keeps them. */
  anonymousDays: number;
  accountsPerHour: number;
  devicesPerHour: number;
  /** Bytes of takes one account may send within a day (set in MB). */
  uploadBytesPerDay: number;
  connectionsPerAddress: number;
  /** The edge's bounds an operator may want to set: connections, uploads per address, body rate and budget, disk room. */
  edge: EdgeSettings;
  /** The map tiles' URL template the web app was built with (the build reads the same variable). */
  tileUrl: string | null;
  /** After SIGTERM, how long "/healthz" answers 503 before the listener closes. */
  stopGraceMs: number;
  /** How contributors' votes decide. */
  community: CommunityRules;
  /** New words of a course an account learns before each further one costs a credit; null: every word is free. */
  freeWords: number | null;
}

type EdgeSettings = Pick<ServerLimits, 'maxConnections' | 'uploadsPerAddress' | 'minBodyBytesPerSecond' | 'bodyBudgetBytes' | 'minFreeDiskBytes'>;

const pickEdge = (l: ServerLimits): EdgeSettings => ({
  maxConnections: l.maxConnections,
  uploadsPerAddress: l.uploadsPerAddress,
  minBodyBytesPerSecond: l.minBodyBytesPerSecond,
  bodyBudgetBytes: l.bodyBudgetBytes,
  minFreeDiskBytes: l.minFreeDiskBytes,
});

export const defaultSettings = (): ServerSettings => ({
  host: '127.0.0.1',
  port: 8765,
  dataDir: './data',
  contentDir: null,
  token: 'pelican',
  adminToken: null,
  publishIntervalMs: 10 * 60 * 1000,
  freeWords: 200,
  appVersion: 12,
  packagesDir: null,
  tlsCertFile: null,
  tlsKeyFile: null,
  databaseUrl: null,
  poolSize: 20,
  trustedProxies: [],
  corsOrigins: [],
  metricsFrom: ['127.0.0.1', '::1'],
  anonymousDays: 180,
  accountsPerHour: defaultLimits().accountsPerHour,
  devicesPerHour: defaultLimits().devicesPerHour,
  uploadBytesPerDay: defaultLimits().uploadBytesPerDay,
  connectionsPerAddress: defaultLimits().connectionsPerAddress,
  edge: pickEdge(defaultLimits()),
  tileUrl: null,
  stopGraceMs: 3000,
  community: defaultCommunityRules(),
});

const MIN_ADMIN_TOKEN_LENGTH = 16;
const MB = 1024 * 1024;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new Error(`settings: ${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return n;
}

const text = (env: NodeJS.ProcessEnv, name: string): string | null => {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
};

/** A comma-separated list; each entry must pass `valid`. */
function list(env: NodeJS.ProcessEnv, name: string, what: string, valid: (entry: string) => boolean): string[] {
  const entries = (text(env, name) ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of entries) if (!valid(e)) throw new Error(`settings: ${name} must list ${what}, not ${JSON.stringify(e)}`);
  return entries;
}

const isOrigin = (e: string): boolean => {
  try {
    return new URL(e).origin === e;
  } catch {
    return false;
  }
};

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const d = defaultSettings();
  const token = text(env, 'VOKARO_TOKEN') ?? d.token;
  const cert = text(env, 'VOKARO_TLS_CERT');
  const key = text(env, 'VOKARO_TLS_KEY');
  if ((cert === null) !== (key === null)) throw new Error('settings: VOKARO_TLS_CERT and VOKARO_TLS_KEY must be set together');
  const packages = text(env, 'VOKARO_PACKAGES');
  const content = text(env, 'VOKARO_CONTENT');
  const adminToken = text(env, 'VOKARO_ADMIN_TOKEN');
  // The token opens every contributor's recordings: a short one would be guessed despite the throttle.
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`settings: VOKARO_ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long`);
  }
  const databaseUrl = text(env, 'VOKARO_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('settings: VOKARO_DATABASE_URL must be a PostgreSQL URL, "postgres://user@host:port/database"');
  }
  return {
    host: text(env, 'VOKARO_HOST') ?? d.host,
    port: integer(env, 'VOKARO_PORT', d.port, 0, 65535),
    dataDir: resolve(text(env, 'VOKARO_DATA') ?? d.dataDir),
    contentDir: content === null ? d.contentDir : resolve(content),
    token,
    adminToken,
    publishIntervalMs: integer(env, 'VOKARO_PUBLISH_INTERVAL', d.publishIntervalMs / 1000, 0, 7 * 24 * 3600) * 1000,
    freeWords: text(env, 'VOKARO_FREE_WORDS')?.toLowerCase() === 'all' ? null : integer(env, 'VOKARO_FREE_WORDS', d.freeWords ?? 0, 0, 1_000_000),
    appVersion: integer(env, 'VOKARO_APP_VERSION', d.appVersion, 0, 1_000_000),
    packagesDir: packages === null ? null : resolve(packages),
    tlsCertFile: cert === null ? null : resolve(cert),
    tlsKeyFile: key === null ? null : resolve(key),
    databaseUrl,
    poolSize: integer(env, 'VOKARO_DB_POOL', d.poolSize, 1, 1000),
    trustedProxies: list(env, 'VOKARO_TRUST_PROXY', 'IP addresses', (e) => isIP(e) !== 0).map(plainAddress),
    corsOrigins: list(env, 'VOKARO_CORS_ORIGINS', 'origins such as https://app.example', isOrigin),
    anonymousDays: integer(env, 'VOKARO_ANONYMOUS_DAYS', d.anonymousDays, 0, 100_000),
    metricsFrom:
      text(env, 'VOKARO_METRICS_FROM') === null ? d.metricsFrom : list(env, 'VOKARO_METRICS_FROM', 'IP addresses', (e) => isIP(e) !== 0).map(plainAddress),
    accountsPerHour: integer(env, 'VOKARO_ACCOUNTS_PER_HOUR', d.accountsPerHour, 0, 1_000_000),
    devicesPerHour: integer(env, 'VOKARO_DEVICES_PER_HOUR', d.devicesPerHour, 1, 1_000_000),
    uploadBytesPerDay: integer(env, 'VOKARO_UPLOAD_MB_PER_DAY', d.uploadBytesPerDay / MB, 0, 1_000_000) * MB,
    connectionsPerAddress: integer(env, 'VOKARO_CONNECTIONS_PER_ADDRESS', d.connectionsPerAddress, 1, 100_000),
    edge: {
      maxConnections: integer(env, 'VOKARO_MAX_CONNECTIONS', d.edge.maxConnections, 0, 1_000_000),
      uploadsPerAddress: integer(env, 'VOKARO_UPLOADS_PER_ADDRESS', d.edge.uploadsPerAddress, 1, 100_000),
      minBodyBytesPerSecond: integer(env, 'VOKARO_MIN_BODY_RATE', d.edge.minBodyBytesPerSecond, 0, 1_000_000_000),
      bodyBudgetBytes: integer(env, 'VOKARO_BODY_BUDGET_MB', d.edge.bodyBudgetBytes / MB, 1, 1_000_000) * MB,
      minFreeDiskBytes: integer(env, 'VOKARO_MIN_FREE_DISK_MB', d.edge.minFreeDiskBytes / MB, 0, 1_000_000_000) * MB,
    },
    tileUrl: text(env, 'VITE_VOKARO_TILE_URL'),
    stopGraceMs: integer(env, 'VOKARO_STOP_GRACE', d.stopGraceMs / 1000, 0, 300) * 1000,
    community: {
      votesToDecide: integer(env, 'VOKARO_VOTES_TO_DECIDE', d.community.votesToDecide, 1, 100),
      trustAfterSeconds: integer(env, 'VOKARO_VOTER_TRUST_DAYS', d.community.trustAfterSeconds / 86400, 0, 3650) * 86400,
      judgedAfterVotes: integer(env, 'VOKARO_VOTER_JUDGED_AFTER', d.community.judgedAfterVotes, 1, 10_000),
      minAgreementPercent: integer(env, 'VOKARO_VOTER_MIN_AGREEMENT', d.community.minAgreementPercent, 0, 100),
      humanPlanMinPhrases: integer(env, 'VOKARO_HUMAN_PLAN_MIN_PHRASES', d.community.humanPlanMinPhrases, 4, 100_000),
    },
  };
}

export function readTls(settings: ServerSettings): { cert: Buffer; key: Buffer } | null {
  if (settings.tlsCertFile === null || settings.tlsKeyFile === null) return null;
  try {
    return { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) };
  } catch (e) {
    throw new Error(`settings: cannot read the TLS certificate or key: ${(e as Error).message}`);
  }
}
