// The browser sign-in, run on the host: PKCE and a state value, a one-shot loopback listener for
// Google's redirect, the code exchanged for tokens and the account's address read once.
import { randomBytes } from 'node:crypto';
import { sameSecret } from '../access.js';
import { authUrl } from '../../common/driveapi.js';
import type { SignInRecord } from '../../common/api-types.js';
import type { AccountStore } from './account.js';
import type { DriveClient } from './client.js';
import { DriveError, SIGNED_OUT } from './errors.js';
import { challengeOf, makeState, makeVerifier } from './pkce.js';
import { listenForRedirect, type RedirectAnswer, type RedirectListener } from './redirect.js';
import type { BrowserOpener, DriveEndpoints, SignInTimer } from './settings.js';

/** As long as the page's own poll follows a sign-in. */
export const SIGN_IN_TIMEOUT_MS = 180_000;

export type { SignInPhase, SignInRecord } from '../../common/api-types.js';

/** The attempt's own id: the status shows its address only to whoever presents it. */
const newAttemptId = () => randomBytes(18).toString('base64url');

export const NO_CLIENT =
  'No Google client ID is set. Paste one under Settings, or start the host with --drive-client-id (or NALLOW_DRIVE_CLIENT_ID) and NALLOW_DRIVE_CLIENT_SECRET.';
export const WAITING = 'Waiting for Google… finish signing in in your browser.';
export const EXCHANGING = 'Finishing the sign-in with Google…';
export const TIMED_OUT = 'Google sign-in timed out.';
export const CANCELLED = 'Google sign-in was cancelled.';
export const REFUSED = 'Google sign-in was not allowed in the browser.';
export const NOTHING_WAITING = 'No Google sign-in was waiting.';
export const SIGNED_OUT_HERE = 'Signed out of Google Drive.';
export const NOT_REVOKED = 'Signed out here, but Google could not be reached to withdraw this computer’s access. You can remove it under Security in your Google Account.';
export const openYourself = (url: string) => `No browser could be opened. Open this address in your browser to sign in: ${url}`;

export interface SignInDeps {
  accounts: AccountStore;
  client: DriveClient;
  endpoints: DriveEndpoints;
  defaultClientId: string;
  openBrowser: BrowserOpener;
  timer: SignInTimer;
}

/**
 * The timer is unreferenced, so a pending sign-in does not keep the process running for its sake.
 */
export const realTimer: SignInTimer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class SignIn {
  private record: SignInRecord = { phase: '', message: '', email: '' };
  /** Each attempt's own number: work of an attempt that was replaced or cancelled drops itself. */
  private attempt = 0;
  private listener: RedirectListener | null = null;
  private stopTimer: (() => void) | null = null;
  private attemptId = '';

  constructor(private readonly deps: SignInDeps) {}

  /**
   * An empty saved id counts as none, so `||` falls through to the installation's own client.
   */
  clientIdInUse(): string {
    return this.deps.accounts.savedClientId() || this.deps.defaultClientId;
  }

  /**
   * The attempt as `id`'s holder may see it: the address (with its state and challenge) goes only
   * to the caller that started the sign-in.
   */
  current(id?: string): SignInRecord {
    // Google withdrew the grant after this sign-in finished: the account is gone, say why.
    if (this.record.phase === 'done' && !this.deps.accounts.account()) return { phase: 'error', message: SIGNED_OUT, email: '' };
    if (this.record.url !== undefined && !sameSecret(id, this.attemptId)) return { phase: this.record.phase, message: WAITING, email: this.record.email };
    return { ...this.record };
  }

  /**
   * Raising the number first makes every callback of the old attempt stale before its listener and
   * timer go. The record is left alone, so callers that need a new one set it afterwards.
   */
  private end(): void {
    this.attempt++;
    this.listener?.close();
    this.listener = null;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private set(gen: number, record: SignInRecord): void {
    if (gen === this.attempt) this.record = record;
  }

  async start(): Promise<{ started: boolean; signedIn: boolean; email: string; id?: string }> {
    const account = this.deps.accounts.account();
    if (account) return { started: false, signedIn: true, email: account.email };
    const clientId = this.clientIdInUse();
    if (!clientId) throw new DriveError(NO_CLIENT, 400);
    this.end();
    const gen = this.attempt;
    const verifier = makeVerifier();
    const state = makeState();
    const listener = await listenForRedirect(state);
    if (gen !== this.attempt) {
      listener.close();
      return { started: false, signedIn: false, email: '' };
    }
    this.listener = listener;
    const id = newAttemptId();
    this.attemptId = id;
    const url = this.deps.endpoints.auth(authUrl({ clientId, redirectUri: listener.redirectUri, challenge: challengeOf(verifier), state }));
    this.record = { phase: 'waiting', message: WAITING, email: '' };
    this.stopTimer = this.deps.timer(SIGN_IN_TIMEOUT_MS, () => {
      if (gen !== this.attempt) return;
      this.end();
      this.record = { phase: 'error', message: TIMED_OUT, email: '' };
    });
    void listener.answer.then((answer) => this.finish(gen, answer, { clientId, verifier, redirectUri: listener.redirectUri }));
    void this.deps
      .openBrowser(url)
      .catch(() => false)
      .then((opened) => {
        if (!opened && gen === this.attempt && this.record.phase === 'waiting') {
          this.record = { phase: 'waiting', message: openYourself(url), email: '', url };
        }
      });
    return { started: true, signedIn: false, email: '', id };
  }

  private async finish(gen: number, answer: RedirectAnswer, grant: { clientId: string; verifier: string; redirectUri: string }): Promise<void> {
    if (gen !== this.attempt) return;
    // The listener stopped itself when it took the answer. Calling its close() here would also cut
    // connections, perhaps before the browser has its closing page.
    this.listener = null;
    this.stopTimer?.();
    this.stopTimer = null;
    // Tested by key, not by value, because the refusal text may be empty.
    if ('refused' in answer) return this.set(gen, { phase: 'error', message: REFUSED, email: '' });
    this.set(gen, { phase: 'exchanging', message: EXCHANGING, email: '' });
    try {
      const tokens = await this.deps.client.exchangeCode({ ...grant, code: answer.code });
      const email = await this.deps.client.emailOf(tokens.accessToken);
      // No await stands between this check and the save, so a cancel or sign-out cannot slip in
      // between.
      if (gen !== this.attempt) return; // cancelled while Google answered: the grant is dropped
      this.deps.accounts.save({ clientId: grant.clientId, ...tokens, email });
      this.set(gen, { phase: 'done', message: email ? `Signed in as ${email}.` : 'Signed in.', email });
    } catch (err) {
      const message = err instanceof DriveError ? err.message : 'Google sign-in failed. Try again.';
      this.set(gen, { phase: 'error', message, email: '' });
    }
  }

  cancel(): SignInRecord {
    // Only the returned copy carries this message; a finished sign-in keeps its own record.
    if (this.record.phase !== 'waiting' && this.record.phase !== 'exchanging') return { ...this.current(), message: NOTHING_WAITING };
    this.end();
    this.record = { phase: 'error', message: CANCELLED, email: '' };
    return { ...this.record };
  }

  /** Forgets the account here at once, then withdraws its grant at Google; says whether Google took it. */
  async signOut(): Promise<{ revoked: boolean; message: string }> {
    const account = this.deps.accounts.account();
    this.end();
    this.record = { phase: '', message: '', email: '' };
    this.deps.accounts.forget();
    // The refresh token stands for the whole grant: revoking it ends its access tokens too.
    const token = account?.refreshToken || account?.accessToken;
    if (!token) return { revoked: false, message: SIGNED_OUT_HERE };
    const revoked = await this.deps.client.revoke(token);
    return { revoked, message: revoked ? SIGNED_OUT_HERE : NOT_REVOKED };
  }

  close(): void {
    this.end();
  }
}
