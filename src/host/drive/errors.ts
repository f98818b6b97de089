// Drive failures as finished sentences with the status the page gets. Google's own error bodies
// are read only to pick a sentence; they are never passed on, and no sentence carries a token.
import { isRecord, asText } from '../../common/values.js';
import { UserError } from '../user-error.js';

/** A Drive failure as the page shows it: its sentence, answered with its status (a 502 when Google fails). */
export class DriveError extends UserError {
  constructor(message: string, statusCode: number) {
    super(message, statusCode);
    this.name = 'DriveError';
  }
}

export const UNREACHABLE = 'Google Drive could not be reached.';
export const NOT_SIGNED_IN = 'Not signed in to Google Drive. Sign in under Settings.';
export const SIGNED_OUT = 'Google no longer accepts this sign-in, so you have been signed out. Sign in again under Settings.';

export const unreachable = () => new DriveError(UNREACHABLE, 502);

/** The reason words of a Google error body: `error` (OAuth) or `error.errors[].reason` / `error.status` (Drive). */
export function googleReasons(body: unknown): string[] {
  if (!isRecord(body)) return [];
  const out: string[] = [];
  if (typeof body.error === 'string') out.push(body.error);
  if (isRecord(body.error)) {
    const e = body.error;
    out.push(asText(e.status));
    if (Array.isArray(e.errors)) for (const x of e.errors) if (isRecord(x)) out.push(asText(x.reason));
  }
  return out.filter(Boolean);
}

const RATE_REASONS = ['rateLimitExceeded', 'userRateLimitExceeded', 'RESOURCE_EXHAUSTED'];

/** A failed Drive API answer as a sentence for the page. */
export function driveFailure(status: number, body: unknown): DriveError {
  const reasons = googleReasons(body);
  if (status === 429 || (status === 403 && reasons.some((r) => RATE_REASONS.includes(r)))) {
    return new DriveError('Google Drive is busy. Try again in a minute.', 429);
  }
  if (status === 401) return new DriveError('Google Drive did not accept the sign-in. Sign in again under Settings.', 401);
  if (status === 403) return new DriveError('Google Drive refused this request for the signed-in account.', 403);
  if (status === 404) return new DriveError('That file or folder is not in Google Drive.', 404);
  if (status >= 500) return new DriveError('Google Drive had a problem. Try again later.', 502);
  return new DriveError('Google Drive did not accept the request.', 502);
}

/** A failed token answer (code exchange or refresh) as a sentence. */
export function tokenFailure(status: number, body: unknown): DriveError {
  const reasons = googleReasons(body);
  if (reasons.includes('invalid_client') || reasons.includes('unauthorized_client')) {
    return new DriveError('Google does not accept this client ID. Check the client ID under Settings.', 502);
  }
  if (reasons.includes('invalid_grant')) return new DriveError('Google did not accept the sign-in code. Try signing in again.', 502);
  if (status >= 500) return new DriveError('Google sign-in had a problem. Try again later.', 502);
  return new DriveError('Google sign-in failed. Try again.', 502);
}

export async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}
