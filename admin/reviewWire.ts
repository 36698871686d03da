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
  languages: LanguageCounts[];
  contributors: ContributorCounts[];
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
