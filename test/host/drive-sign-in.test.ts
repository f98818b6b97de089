/*
 * Runs the Drive sign-in end to end between a test host and a fake Google. A call to the host
 * makes it open an authorization address, which lands in rig.opened; browse follows that address
 * to the host's loopback callback, and the status call shows the phase moving from waiting to done
 * or error. Each test starts its own rig and leaves it in the shared variable, where the hook
 * after the test searches its logs and answers for secrets and then stops it. Timers and the
 * browser opener belong to the rig, so timeouts and failed openings are triggered by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { browse } from '../helpers/fake-google.js';
import { startDriveRig, type DriveRig, type DriveStatus } from '../helpers/drive-host.js';
import { SCOPES } from '../../src/common/driveapi.js';
import { CANCELLED, NOT_REVOKED, NO_CLIENT, REFUSED, SIGNED_OUT_HERE, SIGN_IN_TIMEOUT_MS, TIMED_OUT, WAITING } from '../../src/host/drive/sign-in.js';
import { NOT_SIGNED_IN } from '../../src/host/drive/errors.js';

let rig: DriveRig | undefined;
// Runs after each test, so cancelled, timed-out and refused sign-ins get the secret check as well
// as successful ones.
afterEach(async () => {
  if (rig) {
    expectNoSecretShown(rig);
    await rig.stop();
  }
  rig = undefined;
});

/** No log line and no answer carries a token, a code's grant or the client secret. */
function expectNoSecretShown(r: DriveRig) {
  // Issued values starting with CODE are left out of the search. Blank entries are dropped because
  // every string contains the empty string, which would make the checks below fail for any text.
  const secrets = [...r.google.issued.filter((t) => !t.startsWith('CODE')), r.google.clientSecret].filter(Boolean);
  // With no secrets or no logged Drive calls the loops below would pass without having compared
  // anything, so both are required first.
  expect(secrets.length).toBeGreaterThan(0);
  expect(r.logs.some((l) => l.includes('/api/drive/'))).toBe(true);
  for (const text of [...r.logs, ...r.answers]) for (const secret of secrets) expect(text).not.toContain(secret);
  // This marker is looked for in answers alone; the check allows it in the log.
  for (const text of r.answers) expect(text).not.toContain('RAW-GOOGLE-DETAIL');
}

/**
 * SQLite can keep recent writes in the -wal file beside the database, with -shm as its index, so a
 * token may sit in more than the main file.
 */
const storeFiles = (r: DriveRig) => ['', '-wal', '-shm'].map((s) => path.join(r.host.dataDir, `nallow.db${s}`));

describe('signing in to Google Drive', () => {
  it('runs the whole browser sign-in with PKCE and keeps the account', async () => {
    rig = await startDriveRig();
    const started = await rig.api('/api/drive/sign-in', { method: 'POST' });
    expect(started.body).toEqual({ started: true, signedIn: false, email: '', id: expect.any(String) });
    const waiting = await rig.api('/api/drive/status');
    // The client id is blank here although a default client is in use, because the status reports
    // a saved one. No address appears either, as this caller does not present the sign-in's id.
    expect(waiting.body).toEqual({ signedIn: false, email: '', clientId: '', signIn: { phase: 'waiting', message: WAITING, email: '' } });

    expect(rig.opened).toHaveLength(1);
    const auth = new URL(rig.opened[0]);
    expect(auth.origin + auth.pathname).toBe(`${rig.google.url}/o/oauth2/v2/auth`);
    const q = auth.searchParams;
    expect(q.get('client_id')).toBe(rig.google.clientId);
    expect(q.get('scope')).toBe(SCOPES.join(' '));
    expect(q.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash in unpadded base64url: 32 bytes are 256 bits, and at 6
    // bits a character that takes 43 characters.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('state')!.length).toBeGreaterThanOrEqual(32);
    // The listener's port can differ from run to run, so just the shape is checked.
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // Exactly one timer is set, and it is held by the rig, so the test can inspect it without
    // waiting.
    expect(rig.timers.map((t) => t.ms)).toEqual([SIGN_IN_TIMEOUT_MS]);

    const back = await browse(rig.opened[0]);
    expect(back.status).toBe(200);
    expect(back.text).toContain('You can close this tab');
    // Waits for the phase instead of assuming that the exchange is over once the browser has its
    // page.
    const done = await rig.statusWhen((s) => s.signIn.phase === 'done');
    expect(done).toMatchObject({ signedIn: true, email: 'listener@example.org', signIn: { phase: 'done', email: 'listener@example.org' } });
    // A timer left running would later fire into a sign-in that has already succeeded.
    expect(rig.timers[0].cancelled).toBe(true);

    // The exchange carried the verifier of the challenge (the fake checks it) and the default client's secret.
    const [exchange] = rig.google.tokenCalls('authorization_code');
    const form = new URLSearchParams(exchange.body);
    // Compares names and order together, so an added, missing or moved field fails. The secret is
    // present because this is the default client.
    expect([...form.keys()]).toEqual(['client_id', 'client_secret', 'grant_type', 'code', 'code_verifier', 'redirect_uri']);
    expect(rig.google.seen('/drive/v3/about')).toHaveLength(1);

    // Signed in already: no new browser sign-in.
    const again = await rig.api('/api/drive/sign-in', { method: 'POST' });
    expect(again.body).toEqual({ started: false, signedIn: true, email: 'listener@example.org' });
    expect(rig.opened).toHaveLength(1);
  });

  it('refuses a redirect whose state differs and still takes the real one', async () => {
    rig = await startDriveRig();
    await rig.api('/api/drive/sign-in', { method: 'POST' });
    // The edit changes the redirect on its way back to the host, so the callback gets a state it
    // did not hand out.
    const forged = await browse(rig.opened[0], (u) => u.searchParams.set('state', 'forged-state'));
    expect(forged.status).toBe(400);
    // The refusal page must not echo the value it was sent.
    expect(forged.text).not.toContain('forged-state');
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: false, signIn: { phase: 'waiting' } });
    // A wrong state leads to no code exchange and leaves the sign-in waiting, so a stray redirect
    // cannot end it.
    expect(rig.google.tokenCalls('authorization_code')).toHaveLength(0);

    // The same address again, unedited: the listener is still up and the state matches.
    expect((await browse(rig.opened[0])).status).toBe(200);
    await rig.statusWhen((s) => s.signedIn);
  });

  it('refuses a second redirect once the first was taken', async () => {
    rig = await startDriveRig();
    await rig.signIn();
    // Takes the authorization query the fake recorded, so that visiting it again leads back to the
    // same callback address with the same state.
    const replay = rig.google.requests.find((r) => r.path === '/o/oauth2/v2/auth')!;
    // Two outcomes are fine: the listener is gone and the connection fails, or it still answers
    // with a status of 400 or more.
    const again = await browse(`${rig.google.url}/o/oauth2/v2/auth?${replay.query}`).then(
      (a) => a.status,
      () => 'refused',
    );
    expect(again === 'refused' || (typeof again === 'number' && again >= 400)).toBe(true);
    // Whichever way the replay was turned down, the count of exchanges must still be the one from
    // the real sign-in.
    expect(rig.google.tokenCalls('authorization_code')).toHaveLength(1);
  });

  it('ends the listener on cancel', async () => {
    rig = await startDriveRig();
    await rig.api('/api/drive/sign-in', { method: 'POST' });
    const cancelled = await rig.api('/api/drive/sign-in/cancel', { method: 'POST' });
    expect(cancelled.body).toEqual({ signIn: { phase: 'error', message: CANCELLED, email: '' } });
    // A failed connection rejects; mapping it to a word lets the test tell a closed port from an
    // error page.
    const late = await browse(rig.opened[0]).then((a) => a.status, () => 'refused');
    expect(late).toBe('refused');
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: false, signIn: { phase: 'error', message: CANCELLED } });
    expect(rig.google.tokenCalls('authorization_code')).toHaveLength(0);
  });

  it('times out after three minutes and stops listening', async () => {
    rig = await startDriveRig();
    await rig.api('/api/drive/sign-in', { method: 'POST' });
    // Fires the captured timeout by hand, so the test does not wait the three minutes.
    rig.timers[0].fire();
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: false, signIn: { phase: 'error', message: TIMED_OUT } });
    expect(await browse(rig.opened[0]).then((a) => a.status, () => 'refused')).toBe('refused');
  });

  it('puts the address in the status when no browser could be opened', async () => {
    rig = await startDriveRig();
    // Must be set before the sign-in starts. The opener then reports failure, but the address it
    // was given is still recorded in rig.opened.
    rig.opens.ok = false;
    // Uses the rig's own helper because the address is shown just to a caller presenting the
    // sign-in's id; the next test covers callers without it.
    await rig.startSignIn();
    const s = await rig.statusWhen((x) => x.signIn.url !== undefined);
    expect(s.signIn.url).toBe(rig.opened[0]);
    expect(s.signIn.phase).toBe('waiting');
    expect(s.signIn.message).toContain(rig.opened[0]);
    // The user opens it by hand and the sign-in finishes as usual.
    await browse(s.signIn.url!);
    await rig.statusWhen((x) => x.signedIn);
  });

  it('shows the address only to the caller that started the sign-in', async () => {
    rig = await startDriveRig();
    rig.opens.ok = false;
    const started = await rig.startSignIn();
    expect(started.body.id).toMatch(/^[\w-]{20,}$/);
    // The cookie path limits it to Drive calls, HttpOnly hides it from page scripts, and
    // SameSite=Strict keeps browsers from sending it with requests made by other sites.
    expect(started.headers.get('set-cookie')).toBe(`nallow-sign-in=${started.body.id}; Path=/api/drive; HttpOnly; SameSite=Strict`);
    // Waits until the address is published; before that, its absence from the answers below would
    // prove nothing.
    await rig.statusWhen((x) => x.signIn.url !== undefined);
    const address = rig.opened[0];
    // Three callers who do not hold the id: one without any, one with a guess, and one with the
    // real id short of its first character, so a partial match must not count.
    for (const p of ['/api/drive/status', '/api/drive/status?signIn=guess', `/api/drive/status?signIn=${String(started.body.id).slice(1)}`]) {
      const seen = await rig.api<DriveStatus>(p);
      expect(seen.body.signIn).toEqual({ phase: 'waiting', message: WAITING, email: '' });
      // The challenge is part of the address, so this would also catch it copied into another
      // field of the answer.
      expect(JSON.stringify(seen.body)).not.toContain(new URL(address).searchParams.get('code_challenge'));
    }
    // The page's own browser presents it by the cookie the sign-in set.
    const byCookie = await rig.api<DriveStatus>('/api/drive/status', { headers: { Cookie: `nallow-sign-in=${started.body.id}` } });
    expect(byCookie.body.signIn.url).toBe(address);
  });

  // The first edit turns the redirect into a refusal by replacing the code with an error. The
  // second keeps the valid state, so the callback accepts it and the failure comes from the code
  // exchange.
  it.each([
    ['the user refuses in the browser', (u: URL) => (u.searchParams.delete('code'), u.searchParams.set('error', 'access_denied')), REFUSED],
    ['the code does not belong to the verifier', (u: URL) => u.searchParams.set('code', 'CODE-made-up'), 'Google did not accept the sign-in code. Try signing in again.'],
  ])('ends in "error" with a sentence when %s', async (_name, edit, message) => {
    rig = await startDriveRig();
    await rig.api('/api/drive/sign-in', { method: 'POST' });
    await browse(rig.opened[0], edit);
    const s = await rig.statusWhen((x) => x.signIn.phase === 'error');
    expect(s).toMatchObject({ signedIn: false, signIn: { message } });
  });

  it('keeps the tokens in owner-only store files and forgets them on sign-out', async () => {
    rig = await startDriveRig();
    await rig.signIn();
    const refresh = rig.google.issued.find((t) => t.startsWith('REFRESH'))!;
    for (const f of storeFiles(rig)) {
      // The side files may not exist, in which case there is nothing to check. The mask 0o777
      // drops the file type bits, leaving the permissions: 600 is read and write for the owner
      // alone.
      const st = await stat(f).catch(() => undefined);
      if (st) expect((st.mode & 0o777).toString(8)).toBe('600');
    }
    // A second, read-only connection, opened while the host is running, shows that the token
    // really reached the store.
    const db = new Database(storeFiles(rig)[0], { readonly: true });
    expect(db.prepare('SELECT refresh_token FROM drive_account').pluck().get()).toBe(refresh);
    db.close();

    // The newest access token, kept to try against the fake directly after sign-out.
    const access = rig.google.issued.filter((t) => t.startsWith('ACCESS')).at(-1)!;
    const out = await rig.api('/api/drive/sign-out', { method: 'POST' });
    expect(out).toMatchObject({ status: 200, body: { signedIn: false, revoked: true, message: SIGNED_OUT_HERE } });
    // Withdrawn at Google too: a copy of either token left anywhere no longer opens the Drive.
    expect(rig.google.revoked).toEqual([refresh]);
    // Goes round the host. Just the refresh token was sent for revoking, yet the access token from
    // the same grant must stop working too.
    expect((await fetch(`${rig.google.url}/drive/v3/about`, { headers: { Authorization: `Bearer ${access}` } })).status).toBe(401);
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: false, email: '', signIn: { phase: '' } });
    const list = await rig.api('/api/drive/list?folder=root');
    expect(list).toMatchObject({ status: 401, body: { error: NOT_SIGNED_IN } });
    // Forgotten means gone from the file too, not left in its free pages or journal.
    for (const f of storeFiles(rig)) {
      // Searches raw bytes, since a query would not show what a deleted row left behind. A file
      // that is gone counts as empty.
      const bytes = await readFile(f).catch(() => Buffer.alloc(0));
      expect(bytes.includes(refresh)).toBe(false);
    }
  });
});

describe('signing out when Google cannot be reached', () => {
  it('forgets the account here all the same, and says Google still has the grant', async () => {
    // Replaces the revoke address alone, so signing in still works against the fake and the
    // sign-out is what fails to get through.
    rig = await startDriveRig({ drive: { revokeUrl: 'http://127.0.0.1:9/revoke' } });
    await rig.signIn();
    const out = await rig.api('/api/drive/sign-out', { method: 'POST' });
    // Still status 200: the local sign-out succeeded, and the flag and message carry the part that
    // did not.
    expect(out).toMatchObject({ status: 200, body: { signedIn: false, revoked: false, message: NOT_REVOKED } });
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ signedIn: false, email: '' });
    expect(await rig.api('/api/drive/list?folder=root')).toMatchObject({ status: 401, body: { error: NOT_SIGNED_IN } });
  });

  it('asks Google nothing when nobody was signed in', async () => {
    rig = await startDriveRig();
    const out = await rig.api('/api/drive/sign-out', { method: 'POST' });
    // The flag is false here as well as after a failed revoke, so the message is what tells the
    // two apart.
    expect(out).toMatchObject({ status: 200, body: { signedIn: false, revoked: false, message: SIGNED_OUT_HERE } });
    expect(rig.google.seen('/revoke')).toHaveLength(0);
  });
});

describe('the client id', () => {
  it('uses a saved client id without the default secret, and blank returns to the default', async () => {
    rig = await startDriveRig();
    // The padding must be gone from the saved value, as the status below shows.
    const saved = await rig.api('/api/drive/client-id', { method: 'POST', json: { clientId: '  pasted.apps.example  ' } });
    expect(saved.status).toBe(200);
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ clientId: 'pasted.apps.example' });

    // The fake has to know the pasted client too, or it would turn the sign-in down.
    rig.google.clientId = 'pasted.apps.example';
    const defaultSecret = rig.google.clientSecret;
    rig.google.clientSecret = '';
    await rig.signIn();
    expect(new URL(rig.opened[0]).searchParams.get('client_id')).toBe('pasted.apps.example');
    const form = new URLSearchParams(rig.google.tokenCalls('authorization_code')[0].body);
    expect(form.get('client_id')).toBe('pasted.apps.example');
    // The default secret belongs to the default client, so it must not travel with another id.
    expect(form.has('client_secret')).toBe(false);
    // Put back so that the check after the test searches for the default secret too.
    rig.google.clientSecret = defaultSecret;

    // Has to come before the next sign-in, because a host that is signed in opens no browser and
    // rig.opened[1] would not exist.
    await rig.api('/api/drive/sign-out', { method: 'POST' });
    await rig.api('/api/drive/client-id', { method: 'POST', json: { clientId: '' } });
    expect((await rig.api('/api/drive/status')).body).toMatchObject({ clientId: '' });
    await rig.api('/api/drive/sign-in', { method: 'POST' });
    expect(new URL(rig.opened[1]).searchParams.get('client_id')).toBe('fake-client.apps.example');
  });

  // One case each for a value that is not a string, a space inside the id, and an id that is too
  // long.
  it.each([
    [{ clientId: 42 }],
    [{ clientId: 'has space.apps' }],
    [{ clientId: 'x'.repeat(600) }],
  ])('refuses %j with a sentence in error', async (json) => {
    rig = await startDriveRig();
    const res = await rig.api('/api/drive/client-id', { method: 'POST', json });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^The|^That/);
  });

  it('answers a sentence saying what to set when there is no client at all', async () => {
    // Passing undefined explicitly takes away the client the rig would otherwise supply.
    rig = await startDriveRig({ drive: { clientId: undefined, clientSecret: undefined } });
    const res = await rig.api('/api/drive/sign-in', { method: 'POST' });
    expect(res).toMatchObject({ status: 400, body: { error: NO_CLIENT } });
    expect(NO_CLIENT).toContain('NALLOW_DRIVE_CLIENT_ID');
    // The refusal comes before any browser is opened.
    expect(rig.opened).toHaveLength(0);
  });
});
