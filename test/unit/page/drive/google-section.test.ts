/*
 * Drives the Google sign-in section through scripted host answers and a fake clock, then reads the
 * status line, the Cancel button and the list of requests made. Each test queues answers by path,
 * triggers a button or method, and calls settle so pending promises finish before it looks. Time
 * moves when a test advances it, which makes the poll's rhythm and limit exact. The platform, the
 * section and the records are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGoogleSection, googleStatusText, SIGN_IN_LIMIT_MS, type GoogleSection } from '../../../../src/page/drive/google-section.js';
import { makeFakePlatform, type FakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';

/**
 * The argument brings its own leading space, so an empty string gives "Signed in." with no gap.
 */
const SIGNED_IN = (as: string) => `Signed in${as}. Sync keeps the queue, playback and reading progress.`;

describe('the status sentence', () => {
  it.each([
    [{ signIn: { phase: 'waiting', message: 'Open the browser.' } }, 'Open the browser.'],
    [{ signIn: { phase: 'exchanging' } }, 'Waiting for Google…'],
    [{ signIn: { phase: 'error', message: 'Refused.' } }, 'Refused.'],
    [{ signIn: { phase: 'error' } }, 'Google sign-in failed.'],
    [{ signIn: { phase: 'done', email: 'me@x.org' } }, SIGNED_IN(' as me@x.org')],
    [{ signedIn: true, email: 'a@b.c', signIn: { phase: '', email: 'other@x' } }, SIGNED_IN(' as a@b.c')],
    [{ signedIn: true }, SIGNED_IN('')],
    [{}, 'Not signed in. Leave the client ID blank to use the built-in Desktop client, or paste your own and save it. A pasted ID is used without the built-in secret.'],
  ])('%j', (status, sentence) => {
    expect(googleStatusText(status)).toBe(sentence);
  });
});

/**
 * An Error in a list of answers is thrown instead of returned, which stands for a failed request.
 */
type Answer = Record<string, unknown> | Error;

let p: FakePlatform;
let section: GoogleSection;
let answers: Record<string, Answer[]>;
let asked: string[];
let synced: number;

function answer(path: string, ...list: Answer[]) {
  // Replaces the path's list, so a test can change the reply halfway through.
  answers[path] = list;
}

beforeEach(() => {
  p = makeFakePlatform();
  answers = {};
  asked = [];
  synced = 0;
  section = createGoogleSection({
    platform: p,
    request: async (method, path, body) => {
      // Stored as method, path and, if there is one, the JSON body, so a test can compare whole
      // requests as text.
      asked.push(`${method} ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
      const list = answers[path] ?? [];
      // Answers are used up in order but the last one stays. With three scripted replies the third
      // call and those after it get the third, so a poll can go on without running dry.
      const next = list.length > 1 ? list.shift()! : list[0];
      if (next instanceof Error) throw next;
      // A path without a script answers with an empty object, which the save and sign-out buttons
      // take as success.
      return next ?? {};
    },
    syncNow: async () => {
      // Counted before throwing, so a test can tell that sync was tried as well as that its
      // failure was shown.
      synced++;
      throw new Error('The sync store is too large to keep in Google Drive.');
    },
  });
  // The tests press real buttons, so the handlers have to be attached first.
  section.wire();
});
// Some tests end with the poll still running; stopping it keeps its timer from outliving the test.
afterEach(() => section.stopGoogleSignInPoll());

const status = () => p.doc.getElementById('googleStatus')!.textContent;
const cancelShown = () => !p.doc.getElementById('btnGoogleCancel')!.classList.contains('hidden');
/**
 * The handler runs during dispatch, but what follows its request happens later, hence the settle
 * after most clicks.
 */
const click = (id: string) => p.doc.getElementById(id)!.dispatchEvent(new p.window.MouseEvent('click') as unknown as Event);
const statusCalls = () => asked.filter((a) => a === 'GET /api/drive/status').length;

describe('the section', () => {
  it('lives in the settings sheet with its controls, Cancel hidden', () => {
    const slot = p.doc.getElementById('driveSettings')!;
    expect(p.doc.getElementById('settingsSheet')!.contains(slot)).toBe(true);
    for (const id of ['googleClientId', 'btnGoogleSaveClient', 'btnGoogleSignIn', 'btnGoogleCancel', 'btnGoogleSignOut', 'btnSyncNow', 'googleStatus']) {
      // The second argument names the missing control in the failure message.
      expect(slot.querySelector(`#${id}`), id).not.toBeNull();
    }
    expect(cancelShown()).toBe(false);
  });
});

describe('sign-in and its poll', () => {
  it('a started sign-in shows Cancel and polls at once, then every 1000 ms, until the phase ends', async () => {
    answer('/api/drive/sign-in', { started: true, signedIn: false });
    answer('/api/drive/status', { signIn: { phase: 'waiting', message: 'Finish in the browser.' } }, { signIn: { phase: 'waiting' } }, { signedIn: true, email: 'me@x.org', signIn: { phase: 'done' } });
    click('btnGoogleSignIn');
    // Read before settle: the sentence is shown on the click itself, not once the host has
    // answered.
    expect(status()).toBe('Waiting for Google… finish sign-in in the browser, then come back here.');
    await settle();
    expect(statusCalls()).toBe(1);
    expect(status()).toBe('Finish in the browser.');
    expect(cancelShown()).toBe(true);
    // 999 ms must not trigger a second call and one more must, which fixes the interval at exactly
    // 1000 ms.
    p.timers.advance(999);
    await settle();
    expect(statusCalls()).toBe(1);
    p.timers.advance(1);
    await settle();
    // The second reply has no message, so the default waiting sentence replaces the host's text.
    expect(status()).toBe('Waiting for Google…');
    p.timers.advance(1000);
    await settle();
    expect(status()).toBe(SIGNED_IN(' as me@x.org'));
    expect(cancelShown()).toBe(false);
    expect(section.polling()).toBe(false);
    p.timers.advance(5000);
    await settle();
    // One call at once, one at 1000 ms and one at 2000 ms; the five further seconds add none
    // because the phase ended.
    expect(statusCalls()).toBe(3);
  });

  it('gives up after 180,000 ms with "Google sign-in timed out." and Cancel hidden', async () => {
    answer('/api/drive/sign-in', { started: true });
    answer('/api/drive/status', { signIn: { phase: 'waiting' } });
    click('btnGoogleSignIn');
    await settle();
    // At exactly the limit the poll still runs. It gives up on the next tick, one second later.
    p.timers.advance(SIGN_IN_LIMIT_MS);
    await settle();
    expect(status()).toBe('Waiting for Google…');
    expect(section.polling()).toBe(true);
    const before = statusCalls();
    p.timers.advance(1000);
    await settle();
    expect(status()).toBe('Google sign-in timed out.');
    expect(cancelShown()).toBe(false);
    expect(section.polling()).toBe(false);
    // The tick that gives up does not ask the host again.
    expect(statusCalls()).toBe(before);
  });

  it('Cancel stops the poll and shows the answer’s message, or its own', async () => {
    answer('/api/drive/sign-in', { started: true });
    answer('/api/drive/status', { signIn: { phase: 'waiting' } });
    answer('/api/drive/sign-in/cancel', { signIn: { message: '' } });
    click('btnGoogleSignIn');
    await settle();
    click('btnGoogleCancel');
    await settle();
    expect(section.polling()).toBe(false);
    expect(cancelShown()).toBe(false);
    // An empty message is treated like a missing one.
    expect(status()).toBe('Google sign-in was cancelled.');
    answer('/api/drive/sign-in/cancel', { signIn: { message: 'Nothing was waiting.' } });
    // Cancelling with no poll running still asks the host and shows its reply.
    await section.cancelSignIn();
    expect(status()).toBe('Nothing was waiting.');
  });

  it.each([
    [{ signedIn: true, started: false, email: 'me@x.org' }, 'Signed in as me@x.org.'],
    [{ signedIn: true, started: false }, 'Signed in.'],
    [{}, 'Sign-in did not finish.'],
    [new Error('No browser could be opened.'), 'No browser could be opened.'],
  ])('a sign-in answer %j shows %j and starts no poll', async (reply, sentence) => {
    answer('/api/drive/sign-in', reply);
    await section.signIn();
    // An account that is already signed in answers with started false, so there is nothing to wait
    // for. An empty reply is neither started nor signed in and reads as unfinished.
    expect(status()).toBe(sentence);
    expect(section.polling()).toBe(false);
  });

  it('a failed status call stops the poll, hides Cancel and shows the failure', async () => {
    answer('/api/drive/sign-in', { started: true });
    // The first poll succeeds and the one at 1000 ms throws; a single failure is enough to end
    // polling.
    answer('/api/drive/status', { signIn: { phase: 'waiting' } }, new Error('The host went away.'));
    await section.signIn();
    await settle();
    p.timers.advance(1000);
    await settle();
    expect(status()).toBe('The host went away.');
    expect(section.polling()).toBe(false);
    expect(cancelShown()).toBe(false);
  });
});

describe('reading the status when the sheet opens', () => {
  it('a sign-in still waiting starts the poll again instead of showing a sentence', async () => {
    answer('/api/drive/status', { clientId: '', signIn: { phase: 'waiting', message: 'Still waiting.' } });
    await section.refreshGoogleStatus();
    // Polling is on before settle, and the message then comes from the poll's own status call, for
    // which the one scripted reply serves again.
    expect(section.polling()).toBe(true);
    await settle();
    expect(status()).toBe('Still waiting.');
  });

  it('fills the client ID field, except while the user is typing in it', async () => {
    answer('/api/drive/status', { clientId: 'saved-id.apps', signedIn: false, signIn: { phase: '' } });
    const field = p.doc.getElementById('googleClientId') as HTMLInputElement;
    await section.refreshGoogleStatus();
    expect(field.value).toBe('saved-id.apps');
    field.value = 'typing-';
    // Focus is what protects the text: the next refresh carries the same saved ID but must not
    // overwrite what is being typed.
    field.focus();
    await section.refreshGoogleStatus();
    expect(field.value).toBe('typing-');
  });

  it('a failure shows its message, or that Drive is not here', async () => {
    answer('/api/drive/status', new Error(''));
    // The failure is turned into null and a sentence rather than a rejection, so callers need no
    // catch.
    expect(await section.refreshGoogleStatus()).toBeNull();
    expect(status()).toBe('Google Drive is not available in this view.');
    answer('/api/drive/status', new Error('Failed to fetch'));
    await section.refreshGoogleStatus();
    expect(status()).toBe('Failed to fetch');
  });
});

describe('the other buttons', () => {
  it('Save client ID sends the trimmed field; Sign out and Sync now show their outcome', async () => {
    (p.doc.getElementById('googleClientId') as HTMLInputElement).value = '  my-id.apps  ';
    await section.saveClientId();
    // The whole request list is compared, so saving sends one request and does not reread the
    // status.
    expect(asked).toEqual(['POST /api/drive/client-id {"clientId":"my-id.apps"}']);
    expect(status()).toBe('Client ID saved. Leave it blank to use the built-in Desktop client.');
    await section.signOut();
    expect(status()).toBe('Signed out. Music already on this device stays here.');
    await section.syncNow();
    // The scripted sync throws, and the section shows that message instead of passing the error
    // on.
    expect(synced).toBe(1);
    expect(status()).toBe('The sync store is too large to keep in Google Drive.');
    answer('/api/drive/sign-out', new Error('Could not reach the host.'));
    await section.signOut();
    expect(status()).toBe('Could not reach the host.');
  });

  it.each([
    ['Google withdrew the access', { signedIn: false, revoked: true, message: 'Signed out of Google Drive.' }, 'Signed out of Google Drive.'],
    ['Google could not be reached', { signedIn: false, revoked: false, message: 'Signed out here, but Google could not be reached to withdraw this computer’s access. You can remove it under Security in your Google Account.' }, 'Signed out here, but Google could not be reached to withdraw this computer’s access. You can remove it under Security in your Google Account.'],
    ['the phone plugin, which says nothing', { signedIn: false }, 'Signed out. Music already on this device stays here.'],
  ])('Sign out shows what the host says: %s', async (_n, said, shown) => {
    answer('/api/drive/sign-out', said);
    // The host's message is shown as it stands, whatever `revoked` says; without one the section
    // falls back to its own sentence.
    await section.signOut();
    expect(status()).toBe(shown);
  });
});
