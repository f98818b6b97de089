/*
 * Exercises the Drive support code that needs neither a running host nor a network: choosing a
 * browser command per platform, turning environment variables into options, moving request
 * addresses to other endpoints, and reading the client id flag. Functions are called directly and
 * their return values compared. The opener is given a fake process runner, so no browser starts.
 */
import { describe, expect, it } from 'vitest';
import { authUrl, listQuery, mediaUrl, syncListQuery, REVOKE_ENDPOINT, TOKEN_ENDPOINT } from '../../src/common/driveapi.js';
import { driveEndpoints, driveOptionsFromEnv } from '../../src/host/drive/settings.js';
import { openCommands, systemOpener, type ExecFileLike } from '../../src/host/drive/opener.js';
import { parseArgs } from '../../src/host/cli.js';

/**
 * The ampersands and the space are there because a command shell would split the address at them.
 */
const URL_WITH_AMPERSANDS = 'https://accounts.example/auth?client_id=a&state=b c&redirect_uri=http://127.0.0.1:1/x';

describe('the system browser opener', () => {
  it.each([
    ['linux', ['xdg-open', 'gio']],
    ['darwin', ['open']],
    ['win32', ['rundll32.exe']],
  ] as const)('on %s tries %j with the address as one argument', (platform, files) => {
    const cmds = openCommands(platform, URL_WITH_AMPERSANDS);
    expect(cmds.map((c) => c.file)).toEqual(files);
    // Openers may put words of their own first, as gio does with "open", so the last position is
    // compared.
    for (const c of cmds) expect(c.args.at(-1)).toBe(URL_WITH_AMPERSANDS);
  });

  it('moves on to the next opener when one fails, and says when none worked', async () => {
    const calls: Array<[string, string[]]> = [];
    const failing = new Set(['xdg-open']);
    const run: ExecFileLike = (file, args, done) => {
      calls.push([file, args]);
      // Reports the result after the call has returned, the way a real child process does.
      queueMicrotask(() => done(failing.has(file) ? new Error('ENOENT') : null));
      return {};
    };
    expect(await systemOpener('linux', run)(URL_WITH_AMPERSANDS)).toBe(true);
    expect(calls).toEqual([['xdg-open', [URL_WITH_AMPERSANDS]], ['gio', ['open', URL_WITH_AMPERSANDS]]]);

    failing.add('gio');
    expect(await systemOpener('linux', run)(URL_WITH_AMPERSANDS)).toBe(false);
    // Fails by throwing at once instead of through the callback. The opener has to turn that into
    // false as well, not into a rejection.
    const throwing: ExecFileLike = () => {
      throw new Error('spawn failed');
    };
    expect(await systemOpener('darwin', throwing)(URL_WITH_AMPERSANDS)).toBe(false);
  });
});

describe('Drive settings', () => {
  it('reads the client and every address from the environment; the flag wins for the client id', () => {
    // The spaces around the client id are deliberate: they must be trimmed, while the API address
    // keeps its trailing slash.
    const env = {
      NALLOW_DRIVE_CLIENT_ID: ' env.apps ',
      NALLOW_DRIVE_CLIENT_SECRET: 'sec',
      NALLOW_OAUTH_TOKEN_URL: 'http://127.0.0.1:9/token',
      NALLOW_OAUTH_AUTH_URL: 'http://127.0.0.1:9/auth',
      NALLOW_DRIVE_API_URL: 'http://127.0.0.1:9/',
      NALLOW_OAUTH_REVOKE_URL: 'http://127.0.0.1:9/revoke',
    };
    expect(driveOptionsFromEnv(env)).toEqual({
      clientId: 'env.apps', clientSecret: 'sec', tokenUrl: 'http://127.0.0.1:9/token', authUrl: 'http://127.0.0.1:9/auth', apiUrl: 'http://127.0.0.1:9/', revokeUrl: 'http://127.0.0.1:9/revoke',
    });
    expect(driveOptionsFromEnv(env, 'flag.apps').clientId).toBe('flag.apps');
    expect(driveOptionsFromEnv({})).toEqual({});
  });

  it.each([['NALLOW_DRIVE_API_URL', 'not an address'], ['NALLOW_OAUTH_AUTH_URL', 'file:///etc/passwd']])('refuses %s = %j with a sentence', (name, value) => {
    // Anchored at both ends: the message starts with the variable at fault and ends with a full
    // stop.
    expect(() => driveOptionsFromEnv({ [name]: value })).toThrow(new RegExp(`^${name} must be .+\\.$`));
  });

  it('moves the request shapes to the configured addresses and leaves them as they are by default', () => {
    const shapes = [listQuery('root'), syncListQuery(), mediaUrl('1AbC_x-9')];
    const google = driveEndpoints();
    // Passing google.api bare to map means it must work without its object and ignore the extra
    // index argument.
    expect(shapes.map(google.api)).toEqual(shapes);
    expect(google.tokenUrl).toBe(TOKEN_ENDPOINT);
    const fake = driveEndpoints({ apiUrl: 'http://127.0.0.1:9/', authUrl: 'http://127.0.0.1:9/o/auth', tokenUrl: 'http://127.0.0.1:9/token' });
    // The base ends in a slash and the path begins with one; the result has just one between them.
    expect(fake.api(mediaUrl('1AbC_x-9'))).toBe('http://127.0.0.1:9/drive/v3/files/1AbC_x-9?alt=media');
    // Read back through URL, so the check does not depend on how the query was escaped.
    expect(new URL(fake.api(listQuery('f-1'))).searchParams.get('q')).toBe("'f-1' in parents and trashed = false");
    const auth = fake.auth(authUrl({ clientId: 'c', state: 's' }));
    expect(auth.startsWith('http://127.0.0.1:9/o/auth?client_id=c&')).toBe(true);
    expect(fake.tokenUrl).toBe('http://127.0.0.1:9/token');
    expect(google.revokeUrl).toBe(REVOKE_ENDPOINT);
  });

  it('takes --drive-client-id on the command line', () => {
    expect(parseArgs(['--drive-client-id', 'cli.apps']).driveClientId).toBe('cli.apps');
    expect(parseArgs(['--drive-client-id=eq.apps']).driveClientId).toBe('eq.apps');
    expect(parseArgs([]).driveClientId).toBeUndefined();
  });
});
