// The review API as the operator page speaks it: the token in the Authorization header of every request (never in
// an address or a cookie), takes and pictures fetched as blobs for the same reason.
import { ADMIN_API, adminAuthorization, type ReviewOverview } from './reviewWire';

export class ReviewApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ReviewApi {
  constructor(private readonly token: string) {}

  private async request(path: string, body?: unknown): Promise<Response> {
    const res = await fetch(`${ADMIN_API}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: adminAuthorization(this.token), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!res.ok) {
      let message = `${res.status} ${res.statusText}`;
      try {
        message = ((await res.json()) as { error?: string }).error ?? message;
      } catch {
        // not a JSON refusal: the status says enough
      }
      throw new ReviewApiError(res.status, message);
    }
    return res;
  }

  async overview(): Promise<ReviewOverview> {
    return (await (await this.request('review')).json()) as ReviewOverview;
  }

  /** One of the decisions; answers the overview after it. */
  async act(action: 'approve' | 'reject' | 'withdraw' | 'reinstate' | 'reject-account' | 'delete-account', body: object): Promise<ReviewOverview> {
    return (await (await this.request(action, body)).json()) as ReviewOverview;
  }

  /** A take or a picture as an object URL, to be revoked by the caller. */
  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await (await this.request(path)).blob());
  }
}
