// The settings sheet's Google Drive section: the client ID, sign-in with its status poll,
// Cancel, Sign out and Sync now. The host or the plugin runs the sign-in; the page only
// follows it through the status call.
import { h } from '../dom.js';
import type { Platform, TimerId } from '../platform.js';
import type { DriveAnswer, DriveRequest } from './request.js';

/**
 * At one call a second, the limit below allows roughly 180 status calls for one sign-in.
 */
export const SIGN_IN_POLL_MS = 1000;
/** A browser sign-in left open longer than three minutes is given up. */
export const SIGN_IN_LIMIT_MS = 180_000;

export const DRIVE_SECTION_TEXT = 'Sign in to browse your Google Drive for audio. Sync now keeps the queue, playback and reading progress the same on every device signed in to the same account.';
const WAITING = 'Waiting for Google…';
const NOT_SIGNED_IN = 'Not signed in. Leave the client ID blank to use the built-in Desktop client, or paste your own and save it. A pasted ID is used without the built-in secret.';

export interface GoogleSectionDeps {
  platform: Platform;
  request: DriveRequest;
  /** Runs the sync; fails with a sentence. */
  syncNow(): Promise<void>;
}

/**
 * Null, arrays and primitives become an empty record, so nested fields such as signIn.phase can be
 * read without a check at each step.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Empty for anything that is neither an Error nor a string; callers that need a sentence in that
 * case add their own after `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function asClause(email: string): string {
  return email ? ` as ${email}` : '';
}

function phaseOf(status: DriveAnswer): string {
  return str(rec(status.signIn).phase);
}

/**
 * The two phases that keep the poll running and Cancel visible. Any other value, including the
 * empty string of an answer without a phase, counts as finished.
 */
function waiting(phase: string): boolean {
  return phase === 'waiting' || phase === 'exchanging';
}

/**
 * The order of the tests matters. A sign-in under way, or one that failed, is told before signedIn
 * is looked at, so { signedIn: true, signIn: { phase: 'waiting' } } reads as waiting and not as
 * signed in.
 */
export function googleStatusText(status: DriveAnswer): string {
  const signIn = rec(status.signIn);
  const phase = str(signIn.phase);
  if (waiting(phase)) return str(signIn.message) || WAITING;
  if (phase === 'error') return str(signIn.message) || 'Google sign-in failed.';
  if (phase === 'done' || status.signedIn === true) {
    // The account's own email comes before the one in the sign-in record; with neither, the clause
    // is left out and the text begins "Signed in."
    return `Signed in${asClause(str(status.email) || str(signIn.email))}. Sync keeps the queue, playback and reading progress.`;
  }
  return NOT_SIGNED_IN;
}

/** Finds the sheet's Drive slot, or makes a section of its own in the sheet's body. */
function slotIn(doc: Document): HTMLElement | null {
  const slot = doc.getElementById('driveSettings');
  if (slot) return slot;
  const body = doc.getElementById('settingsBody') ?? doc.getElementById('settingsSheet');
  if (!body) return null;
  const made = h(doc, 'div', { id: 'driveSettings', className: 'settings-slot' });
  body.append(h(doc, 'section', { id: 'settingsDrive', className: 'settings-section' }, h(doc, 'h3', { text: 'Google Drive' }), made));
  return made;
}

function button(doc: Document, id: string, label: string, extra = ''): HTMLButtonElement {
  return h(doc, 'button', { type: 'button', id, className: `btn${extra ? ` ${extra}` : ''}`, text: label });
}

export function renderGoogleSection(doc: Document): void {
  const slot = slotIn(doc);
  // An existing status line means the section is already built. Building it again would replace
  // the buttons and lose the listeners that wire() put on them, along with an ID being typed.
  if (!slot || doc.getElementById('googleStatus')) return;
  slot.replaceChildren(
    h(doc, 'p', { className: 'sheet-text', text: DRIVE_SECTION_TEXT }),
    h(doc, 'label', { className: 'field-label', for: 'googleClientId', text: 'Client ID' }),
    h(doc, 'input', { id: 'googleClientId', type: 'text', className: 'text-input', autocomplete: 'off', spellcheck: 'false' }),
    h(
      doc,
      'div',
      { className: 'settings-row' },
      button(doc, 'btnGoogleSaveClient', 'Save client ID', 'ghost'),
      button(doc, 'btnGoogleSignIn', 'Sign in', 'primary'),
      button(doc, 'btnGoogleCancel', 'Cancel', 'ghost hidden'),
      button(doc, 'btnGoogleSignOut', 'Sign out', 'ghost'),
      button(doc, 'btnSyncNow', 'Sync now'),
    ),
    h(doc, 'p', { id: 'googleStatus', className: 'status-line', role: 'status' }),
  );
}

/**
 * The methods share one poll timer and the status line. Sign in, Cancel and Sign out each stop the
 * timer before their own request, so an earlier sign-in's poll makes no further calls while the
 * new action runs.
 */
export function createGoogleSection(deps: GoogleSectionDeps) {
  const { platform, request } = deps;
  const doc = platform.doc;
  // Undefined means no poll is running; refreshGoogleStatus and polling() both depend on that.
  let poll: TimerId | undefined;
  let pollStarted = 0;

  const byId = (id: string) => doc.getElementById(id);

  function setGoogleStatus(text: string): void {
    const line = byId('googleStatus');
    if (line) line.textContent = text;
  }

  function setGoogleCancelVisible(on: boolean): void {
    byId('btnGoogleCancel')?.classList.toggle('hidden', !on);
  }

  // Harmless when nothing runs. The handle is reset as well as cleared, since a leftover value
  // would make refreshGoogleStatus believe a poll is still active.
  function stopGoogleSignInPoll(): void {
    if (poll !== undefined) platform.timers.clearInterval(poll);
    poll = undefined;
  }

  // One step of the poll: give up past the limit, otherwise ask for the status, show it, and stop
  // once the phase is no longer a waiting one.
  async function tick(): Promise<void> {
    // Strictly greater, so a tick at exactly 180000 ms still asks and one at 180001 ms gives up.
    if (platform.clock.monotonic() - pollStarted > SIGN_IN_LIMIT_MS) {
      stopGoogleSignInPoll();
      setGoogleCancelVisible(false);
      setGoogleStatus('Google sign-in timed out.');
      return;
    }
    try {
      const status = await request('GET', '/api/drive/status');
      setGoogleStatus(googleStatusText(status));
      const still = waiting(phaseOf(status));
      setGoogleCancelVisible(still);
      if (!still) stopGoogleSignInPoll();
    } catch (err) {
      // A single failed status call ends the poll; it is not tried again on the next interval.
      stopGoogleSignInPoll();
      setGoogleCancelVisible(false);
      setGoogleStatus(messageOf(err));
    }
  }

  function startGoogleSignInPoll(): void {
    // Clears any earlier timer first, so two never run side by side, and the time limit starts
    // over with each new poll.
    stopGoogleSignInPoll();
    pollStarted = platform.clock.monotonic();
    poll = platform.timers.setInterval(() => void tick(), SIGN_IN_POLL_MS);
    // The interval first fires after a full second, so the first status call is made by hand.
    void tick();
  }

  // Fills the client ID field and the status line from one status call. Answers that status, or
  // null when the call failed and the line shows why.
  async function refreshGoogleStatus(): Promise<DriveAnswer | null> {
    try {
      const status = await request('GET', '/api/drive/status');
      const field = byId('googleClientId') as HTMLInputElement | null;
      // Typing in the field is never overwritten by an answer that arrives meanwhile.
      if (field && doc.activeElement !== field) field.value = str(status.clientId);
      // Picks up a sign-in that was already under way, for instance when the settings are opened
      // again. The poll's first tick writes the status line, so only the other branch writes it
      // here.
      if (poll === undefined && waiting(phaseOf(status))) startGoogleSignInPoll();
      else setGoogleStatus(googleStatusText(status));
      return status;
    } catch (err) {
      setGoogleStatus(messageOf(err) || 'Google Drive is not available in this view.');
      return null;
    }
  }

  async function signIn(): Promise<void> {
    stopGoogleSignInPoll();
    setGoogleCancelVisible(false);
    setGoogleStatus('Waiting for Google… finish sign-in in the browser, then come back here.');
    try {
      const answer = await request('POST', '/api/drive/sign-in');
      // Three outcomes: signed in with nothing started is finished at once; started means the rest
      // happens in the browser and the poll follows it, even if signedIn is also true; neither
      // means the sign-in did not go through.
      if (answer.signedIn === true && answer.started !== true) setGoogleStatus(`Signed in${asClause(str(answer.email))}.`);
      else if (answer.started === true) {
        setGoogleCancelVisible(true);
        startGoogleSignInPoll();
      } else setGoogleStatus('Sign-in did not finish.');
    } catch (err) {
      setGoogleStatus(messageOf(err));
    }
  }

  // The poll stops before the cancel request goes out, and Cancel is hidden whether or not that
  // request succeeds.
  async function cancelSignIn(): Promise<void> {
    stopGoogleSignInPoll();
    setGoogleCancelVisible(false);
    try {
      const answer = await request('POST', '/api/drive/sign-in/cancel');
      setGoogleStatus(str(rec(answer.signIn).message) || 'Google sign-in was cancelled.');
    } catch (err) {
      setGoogleStatus(messageOf(err));
    }
  }

  async function signOut(): Promise<void> {
    stopGoogleSignInPoll();
    setGoogleCancelVisible(false);
    try {
      // The host says whether Google withdrew the access too; the phone plugin says nothing.
      const answer = await request('POST', '/api/drive/sign-out');
      const told = typeof answer.message === 'string' ? answer.message.trim() : '';
      setGoogleStatus(told || 'Signed out. Music already on this device stays here.');
    } catch (err) {
      setGoogleStatus(messageOf(err));
    }
  }

  async function saveClientId(): Promise<void> {
    const field = byId('googleClientId') as HTMLInputElement | null;
    try {
      // The ID is sent without surrounding spaces. A missing or blank field sends an empty string,
      // which is still posted, so a saved ID can be cleared.
      await request('POST', '/api/drive/client-id', { clientId: (field?.value ?? '').trim() });
      setGoogleStatus('Client ID saved. Leave it blank to use the built-in Desktop client.');
    } catch (err) {
      setGoogleStatus(messageOf(err));
    }
  }

  // Only a failure is written to the status line here; after a successful sync the line keeps its
  // text.
  async function syncNow(): Promise<void> {
    try {
      await deps.syncNow();
    } catch (err) {
      setGoogleStatus(messageOf(err));
    }
  }

  function wire(): void {
    // The section has to be built before the buttons are looked up, because an id that is not
    // found is silently skipped.
    renderGoogleSection(doc);
    // The promise can be dropped because each of the five actions catches its own errors and shows
    // them in the status line.
    const on = (id: string, fn: () => Promise<unknown>) => byId(id)?.addEventListener('click', () => void fn());
    on('btnGoogleSignIn', signIn);
    on('btnGoogleCancel', cancelSignIn);
    on('btnGoogleSignOut', signOut);
    on('btnGoogleSaveClient', saveClientId);
    on('btnSyncNow', syncNow);
  }

  // polling is a function so that it reads the timer at the time of the call; a plain value would
  // stay false, as it was when the object was made.
  return { wire, setGoogleStatus, setGoogleCancelVisible, refreshGoogleStatus, startGoogleSignInPoll, stopGoogleSignInPoll, signIn, cancelSignIn, signOut, saveClientId, syncNow, polling: () => poll !== undefined };
}

export type GoogleSection = ReturnType<typeof createGoogleSection>;
