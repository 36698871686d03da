// What a contributor's device and the server exchange to check each other's recordings, declared once for both: the
// pair handed out to listen to ("listen"), the answer sent back ("vote"), and a contributor's own pairs with what
// became of them ("pairs").
import { field, RecordFormat, type WireOf } from './recordFormat';

export const LISTEN_EXCHANGE = 'listen';
export const VOTE_EXCHANGE = 'vote';
export const PAIRS_EXCHANGE = 'pairs';

export const VOTE_ANSWERS = ['yes', 'no', 'skip'] as const;

/** Why a listener says "No". */
export const VOTE_REASONS = ['wrongWords', 'noise', 'cutOff', 'notThisLanguage'] as const;
export type VoteReason = (typeof VOTE_REASONS)[number];

/** Pair ids a device may hold unanswered, and so name in a "listen" request as not wanted again. */
export const LISTEN_HELD_LIMIT = 20;

/** A pair of takes to check; the takes are fetched by "download/{file}" like any media file. */
export const listenPairFormat = new RecordFormat({
  id: field.integer(),
  language: field.text(8),
  text: field.text(500),
  /** The concept's picture ("{concept}.svg"), when it has one. */
  picture: field.optionalText(128),
  fast: field.text(128),
  slow: field.text(128),
});
export type ListenPairWire = WireOf<typeof listenPairFormat>;

/** An answer as the "vote" request carries it (and the device keeps it until the server has taken it). */
export const voteFormat = new RecordFormat({
  pair: field.integer(),
  vote: field.text(8),
  /** One of VOTE_REASONS with "no"; null otherwise. */
  reason: field.optionalText(32),
});
export type VoteWire = WireOf<typeof voteFormat>;

/**
 * What the server did with a vote: "counted" (it took part in the decision), "held" (kept for the operator, the
 * voter's votes do not count yet), "skipped", "duplicate" (this account had answered already) or "closed" (the
 * pair was decided before). The device forgets the vote in every case.
 */
export type VoteOutcome = 'counted' | 'held' | 'skipped' | 'duplicate' | 'closed';

/** Where one of the contributor's pairs stands. */
export const PAIR_STATES = ['waiting', 'approved', 'rejected'] as const;
export type PairState = (typeof PAIR_STATES)[number];

export const ownPairFormat = new RecordFormat({
  pid: field.text(128),
  text: field.text(500),
  state: field.text(16),
  /** Whether learners' plans carry it now. */
  heard: field.flag(),
  reason: field.optionalText(100),
});
export type OwnPairWire = WireOf<typeof ownPairFormat>;

export const ownPairsFormat = new RecordFormat({
  pairs: field.records(ownPairFormat, 1_000),
});
export type OwnPairsWire = WireOf<typeof ownPairsFormat>;
