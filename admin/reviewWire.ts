// What the operator page and the server's review API exchange, declared once for both.

/** The reasons an operator may give for a rejection. */
export const REJECT_REASONS = ['Wrong words', 'Noise or poor sound', 'Not a natural voice', 'Offensive or abusive'] as const;

/** The operator token travels as "Authorization: Bearer {token}", never in an address or a cookie. */
export const BEARER = 'Bearer ';
export const adminAuthorization = (token: string): string => `${BEARER}${token}`;

export const ADMIN_API = '/admin/api';

/** A pair waiting for a decision; the contributor is shown by what the pair needs, never by name or e-mail. */
export interface PendingPair {
  id: number;
  language: string;
  text: string;
  /** Whether the concept has a picture (GET {ADMIN_API}/picture/{id}). */
  hasPicture: boolean;
  account: number;
  native: string | null;
  accent: { lat: string; lon: string } | null;
  device: string | null;
  /** Seconds since the epoch when both takes had arrived. */
  receivedAt: number;
  /** Counted votes disagreed: the pair waits for the operator alone. */
  disputed: boolean;
  /** The listeners' answers, oldest first ("skip" left out). */
  votes: PairVote[];
}

export interface PairVote {
  account: number;
  vote: 'yes' | 'no';
  /** The listener's reason for "no" ("wrongWords", "noise", "cutOff", "notThisLanguage"). */
  reason: string | null;
  /** False for a vote that does not count (a new or disagreeing account, or one of the maker's address and day). */
  counted: boolean;
}

/** How often one account's votes matched the final decisions. */
export interface VoterAgreement {
  account: number;
  votes: number;
  decided: number;
  /** Percent of the decided votes that matched; null before any was decided. */
  agreement: number | null;
}

export interface ApprovedPair {
  id: number;
  language: string;
  text: string;
  account: number;
  decidedAt: number;
  /** Whether the published plans carry it already. */
  published: boolean;
}

/** A pair the listeners' votes rejected, which the operator may approve after all. */
export interface RejectedPair {
  id: number;
  language: string;
  text: string;
  account: number;
  reason: string;
  decidedAt: number;
}

export interface LanguageCounts {
  language: string;
  pending: number;
  approved: number;
  rejected: number;
}

export interface ContributorCounts {
  account: number;
  pending: number;
  approved: number;
  rejected: number;
}

export interface ReviewOverview {
  pending: PendingPair[];
  approved: ApprovedPair[];
  rejectedByListeners: RejectedPair[];
  languages: LanguageCounts[];
  contributors: ContributorCounts[];
  voters: VoterAgreement[];
}

/** Bodies of the POST actions. */
export interface DecisionBody {
  id: number;
  reason?: string;
}
export interface AccountBody {
  account: number;
  reason: string;
}
