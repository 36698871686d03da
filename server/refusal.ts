// A request the server will not carry out, in the words of its domain: handlers and records raise it, and only the
// edge, which knows HTTP, maps each kind to a status.
export type RefusalKind =
  /** The request is malformed or breaks a rule of its record. */
  | 'invalid'
  /** A credential is missing or wrong. */
  | 'unauthenticated'
  /** The caller is known to be someone this is not for (a wrong access token, an unknown device). */
  | 'forbidden'
  | 'notFound'
  /** The thing changed meanwhile and is no longer in the state the request assumes. */
  | 'conflict'
  /** Too many attempts from the caller: wait `retryAfter` seconds. */
  | 'tooMany'
  /** The server is busy: try again after `retryAfter` seconds. */
  | 'busy';

/** Its message is safe to show the caller and to log. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** Seconds after which a retry may succeed. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}
