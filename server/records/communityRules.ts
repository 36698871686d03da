// The rules by which contributors' votes decide a pair: who counts, which accounts count for nobody they may know,
// and when agreeing votes approve or reject. Pure functions over stored rows, so each rule reads in one place.
import type { VoteReason } from '../../src/core/listeningWire';
import type { AccountOrigin, VoteRow, VoterStanding } from '../store/store';

export interface CommunityRules {
  /** Agreeing counted votes that approve or reject a pair. */
  votesToDecide: number;
  /** An account this old counts without an approved pair of its own. */
  trustAfterSeconds: number;
  /** Votes on decided pairs before an account's agreement is judged. */
  judgedAfterVotes: number;
  /** Below this share (in percent) of votes matching the final decision, an account's votes stop counting. */
  minAgreementPercent: number;
  /** Phrases with approved pairs a language without a synthesized voice needs before it is learnable. */
  humanPlanMinPhrases: number;
}

export const defaultCommunityRules = (): CommunityRules => ({
  votesToDecide: 2,
  trustAfterSeconds: 30 * 24 * 3600,
  judgedAfterVotes: 5,
  minAgreementPercent: 70,
  humanPlanMinPhrases: 8,
});

const DAY = 24 * 3600;

/** The texts a rejection by votes gives the contributor, by the listeners' reason. */
const VOTE_REASON_TEXTS: Record<VoteReason, string> = {
  wrongWords: 'Wrong words',
  noise: 'Noise or poor sound',
  cutOff: 'Cut off',
  notThisLanguage: 'Not this language',
};

/** Whether the account's votes count now: it has earned trust, and its past votes mostly matched the decisions. */
export function votesCount(rules: CommunityRules, standing: VoterStanding, now: number): boolean {
  const trusted = standing.approved > 0 || now - standing.created_at >= rules.trustAfterSeconds;
  const disagrees = standing.decided >= rules.judgedAfterVotes && standing.agreed * 100 < rules.minAgreementPercent * standing.decided;
  return trusted && !disagrees;
}

/** Accounts made from one address within a day of each other: one person may hold both. */
export function sameOrigin(a: AccountOrigin, b: AccountOrigin): boolean {
  return a.created_from !== null && a.created_from === b.created_from && Math.abs(a.created_at - b.created_at) < DAY;
}

export type Tally = { decision: 'approve' } | { decision: 'reject'; reason: string } | { decision: 'dispute' } | { decision: 'none' };

/** What the counted votes of a pair decide. */
export function tally(rules: CommunityRules, votes: readonly Pick<VoteRow, 'vote' | 'reason' | 'counted'>[]): Tally {
  const counted = votes.filter((v) => v.counted === 1 && v.vote !== 'skip');
  const yes = counted.filter((v) => v.vote === 'yes').length;
  const no = counted.length - yes;
  if (yes > 0 && no > 0) return { decision: 'dispute' };
  if (yes >= rules.votesToDecide) return { decision: 'approve' };
  if (no >= rules.votesToDecide) return { decision: 'reject', reason: mostGiven(counted.map((v) => v.reason)) };
  return { decision: 'none' };
}

/** The reason given most often (the first given among equals), as the contributor reads it. */
function mostGiven(reasons: readonly (string | null)[]): string {
  const counts = new Map<string, number>();
  for (const r of reasons) if (r !== null) counts.set(r, (counts.get(r) ?? 0) + 1);
  let best: string | null = null;
  for (const [r, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = r;
  return best !== null && Object.hasOwn(VOTE_REASON_TEXTS, best) ? VOTE_REASON_TEXTS[best as VoteReason] : VOTE_REASON_TEXTS.wrongWords;
}
