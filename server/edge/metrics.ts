// The server's numbers in the Prometheus text format (prom-client): requests, syncs, logins, uploads, review,
// publications, the database pool and the process. Each server has a registry of its own, so that several in one
// process (tests) do not mix their counts.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the gauges read when scraped, from parts the edge does not know. */
export interface MetricSources {
  /**
   * The sources are functions so that a scrape reads the state of that moment, not the one at
   * construction.
   */
  loginHashes(): { running: number; queued: number };
  uploadsInProgress(): number;
  /** Pairs waiting for review, per language. */
  reviewQueue(): Promise<{ language: string; pending: number }[]>;
  /**
   * `conflictsRetried` is a running total, while the other two are current levels that rise and
   * fall.
   */
  database(): { inUse: number; waiting: number; conflictsRetried: number };
}

/**
 * Upper bounds in seconds, from 1 ms to 10 s; a slower request is counted only in the total and
 * the sum.
 */
const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServerMetrics {
  /**
   * Field initializers run before the constructor's body, so the registry exists when the metrics
   * below are added to it.
   */
  readonly registry = new Registry();
  /**
   * Each pair of exchange and status is a set of series of its own, one per bucket, so the values
   * given must come from a small fixed set.
   */
  readonly requests: Histogram<'exchange' | 'status'>;
  readonly syncsMerged: Counter<'record'>;
  readonly loginsThrottled: Counter;
  readonly uploadsRefused: Counter<'reason'>;
  readonly publications: Histogram<'language'>;

  constructor(sources: MetricSources) {
    // Passed to each metric, since prom-client otherwise uses its global registry, where a second
    // server in the process would fail on names already registered.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'vokaro_request_duration_seconds',
      help: 'Requests answered, by exchange and status, and the time each took',
      labelNames: ['exchange', 'status'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.syncsMerged = new Counter({
      name: 'vokaro_syncs_merged_total',
      help: "Syncs that merged a device's copy of a record into the server's, by kind of record",
      labelNames: ['record'],
      registers,
    });
    this.loginsThrottled = new Counter({
      name: 'vokaro_logins_throttled_total',
      help: 'Logins answered 429 because their address or name failed too often',
      registers,
    });
    this.uploadsRefused = new Counter({
      name: 'vokaro_uploads_refused_total',
      help: 'Recording uploads refused, by reason (busy, invalid, forbidden, tooMany, ... or an HTTP status)',
      labelNames: ['reason'],
      registers,
    });
    // Has buckets of its own, up to 300 seconds, because those for requests end at 10.
    this.publications = new Histogram({
      name: 'vokaro_publication_duration_seconds',
      help: 'Publications of review decisions into new plan versions, by language, and the time each took',
      labelNames: ['language'],
      buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
      registers,
    });
    // Not kept in a field: the registry holds it, and its value is read only when scraped.
    new Counter({
      name: 'vokaro_db_conflicts_retried_total',
      help: 'Transactions run again after a conflict with another writer (PostgreSQL)',
      registers,
      // Written as a method, not an arrow function, because prom-client calls it with the metric
      // as `this`.
      collect() {
        // The source gives a total and a counter can only be added to, so it starts from zero at
        // each scrape: totals of 5 and then 7 would otherwise show 12.
        this.reset();
        this.inc(sources.database().conflictsRetried);
      },
    });
    // Registers a gauge without labels whose value comes from `read` at each scrape, so nothing
    // has to update it in between.
    const gauge = (name: string, help: string, read: () => number): void => {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    };
    gauge('vokaro_login_hashes_running', 'Password hashes being computed', () => sources.loginHashes().running);
    gauge('vokaro_login_hashes_queued', 'Password hashes waiting for a place', () => sources.loginHashes().queued);
    gauge('vokaro_uploads_in_progress', 'Recording uploads being received', () => sources.uploadsInProgress());
    gauge('vokaro_db_connections_in_use', 'Database connections running a query or transaction', () => sources.database().inUse);
    gauge('vokaro_db_connections_waiting', 'Queries and transactions waiting for a database connection', () => sources.database().waiting);
    new Gauge({
      name: 'vokaro_review_queue_length',
      help: 'Contributed pairs waiting for review, by language',
      labelNames: ['language'],
      registers,
      async collect() {
        // Drops the languages of the last scrape: one that the source no longer lists would
        // otherwise keep its old count.
        this.reset();
        for (const { language, pending } of await sources.reviewQueue()) this.set({ language }, pending);
      },
    });
  }
}
