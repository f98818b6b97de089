/*
 * Feeds plain inputs to the Drive request builders and file filters and compares the strings and
 * objects they return; nothing here opens a connection. Addresses and form bodies are checked in
 * two ways: decoded into ordered pairs, which shows fields and their order, and as raw text, which
 * also fixes how each character is escaped. Ids that could change a query or a path must throw.
 * Frozen inputs catch functions that write to their arguments. Process environment variables are
 * the state shared between tests, so stubs are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_EXT,
  FOLDER_MIME,
  NOT_A_DRIVE_ID,
  NallowDriveApi,
  SCOPES,
  SYNC_NAME,
  authUrl,
  formEncode,
  isAudio,
  isFolder,
  listQuery,
  mediaUrl,
  syncListQuery,
  tokenRequest,
  visibleEntries,
} from '../../src/common/driveapi.js';

const ENV = 'NALLOW_OAUTH_TOKEN_URL';
/**
 * The expected endpoints are written out rather than imported, so a changed address in the module
 * shows up as a failure.
 */
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';
const FILES = 'https://www.googleapis.com/drive/v3/files';

/** The query of an address as ordered name/value pairs, decoded by the platform's own form parser. */
/** Freezes a value and everything inside it, so any write by the code under test throws. */
function deepFreeze<T>(value: T): T {
  // A value that is already frozen is skipped together with its contents, so pass values whose
  // insides are not frozen separately beforehand.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent: an object that contains itself is then met as frozen and
    // the recursion ends.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Entries keep their order and any repeated name, so comparing them with toEqual checks field
 * order and duplicates too. Decoding hides whether a space was written as "+" or "%20"; the raw
 * comparisons cover that.
 */
const pairs = (address: string) => [...new URL(address).searchParams.entries()];
const bodyPairs = (body: string) => [...new URLSearchParams(body).entries()];

afterEach(() => {
  // Puts back the variables set with stubEnv. It does not undo stubGlobal, which a test has to
  // restore itself.
  vi.unstubAllEnvs();
});

describe('constants', () => {
  it('hold the scopes, names and extensions', () => {
    expect(SCOPES).toEqual([
      'openid',
      'email',
      'https://www.googleapis.com/auth/drive.appdata',
      'https://www.googleapis.com/auth/drive.readonly',
    ]);
    expect(SYNC_NAME).toBe('nallow-sync-v1.json');
    expect(FOLDER_MIME).toBe('application/vnd.google-apps.folder');
    expect(AUDIO_EXT).toEqual(['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'webm', 'aiff', 'aif', 'aifc']);
    // Both lists hold plain strings, so a shallow freeze is enough to make them constant.
    expect(Object.isFrozen(SCOPES) && Object.isFrozen(AUDIO_EXT)).toBe(true);
  });
});

describe('formEncode', () => {
  it.each([
    ['a b', 'a+b'],
    ["it's (fine)!~*", 'it%27s+%28fine%29%21%7E*'],
    ['a&b=c+d/e?', 'a%26b%3Dc%2Bd%2Fe%3F'],
    ['Größe 😀', 'Gr%C3%B6%C3%9Fe+%F0%9F%98%80'],
    ['lone \ud800 half', 'lone+%EF%BF%BD+half'],
    ['-._AZaz09', '-._AZaz09'],
  ])('encodes %j as %j, as the platform form serializer does', (value, expected) => {
    // encodeURIComponent alone would not do: it leaves !'()~ as they are, writes a space as %20
    // and throws on a lone surrogate. Here those become %21%27%28%29%7E, "+" and the replacement
    // character %EF%BF%BD, while "*", "-", "." and "_" stay.
    expect(formEncode(value)).toBe(expected);
    // Runs the same value through URLSearchParams, which proves the expected column itself and not
    // just the function's agreement with it.
    expect(new URLSearchParams([['k', value]]).toString()).toBe(`k=${expected}`);
  });
});

describe('authUrl', () => {
  it('asks for a code with PKCE, offline access and consent, in order', () => {
    const url = authUrl({ clientId: 'cid.apps', redirectUri: 'http://127.0.0.1:4317/api/drive/callback', challenge: 'ch_1-x', state: 's t' });
    expect(url.startsWith('https://accounts.google.com/o/oauth2/v2/auth?')).toBe(true);
    // The scopes travel as one field joined by spaces, so SCOPES must stay free of spaces inside a
    // scope.
    expect(pairs(url)).toEqual([
      ['client_id', 'cid.apps'],
      ['redirect_uri', 'http://127.0.0.1:4317/api/drive/callback'],
      ['response_type', 'code'],
      ['scope', SCOPES.join(' ')],
      ['code_challenge', 'ch_1-x'],
      ['code_challenge_method', 'S256'],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
      ['state', 's t'],
    ]);
    // The pairs above are decoded, so these two raw checks are what pin "+" for the spaces between
    // scopes and inside the state.
    expect(url).toContain('scope=openid+email+https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.appdata+');
    expect(url).toContain('state=s+t');
  });

  it('carries an empty state, last, when none is given', () => {
    const url = authUrl(deepFreeze({ clientId: 'c', redirectUri: 'r', challenge: 'x' }));
    // A missing state still writes the field: the address ends in "state=" and not in the text
    // "undefined".
    expect(url).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&redirect_uri=r&response_type=code&scope=openid+email+https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.appdata+https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.readonly&code_challenge=x&code_challenge_method=S256&access_type=offline&prompt=consent&state=',
    );
  });
});

describe('tokenRequest', () => {
  const HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // The slash and the space in the code value make the round trip through encoding and decoding
  // meaningful.
  const code = { clientId: 'cid', code: '4/0A b', verifier: 'v-1', redirectUri: 'http://127.0.0.1:1/cb' };
  it.each([
    ['a code exchange without a secret', code, [
      ['client_id', 'cid'], ['grant_type', 'authorization_code'], ['code', '4/0A b'], ['code_verifier', 'v-1'], ['redirect_uri', 'http://127.0.0.1:1/cb'],
    ]],
    ['a code exchange with a secret', { ...code, clientSecret: 's&cret' }, [
      ['client_id', 'cid'], ['client_secret', 's&cret'], ['grant_type', 'authorization_code'], ['code', '4/0A b'], ['code_verifier', 'v-1'], ['redirect_uri', 'http://127.0.0.1:1/cb'],
    ]],
    ['a refresh without a secret', { clientId: 'cid', refreshToken: '1//r t' }, [
      ['client_id', 'cid'], ['grant_type', 'refresh_token'], ['refresh_token', '1//r t'],
    ]],
    ['a refresh with a secret', { clientId: 'cid', refreshToken: 'r', clientSecret: 'sec' }, [
      ['client_id', 'cid'], ['client_secret', 'sec'], ['grant_type', 'refresh_token'], ['refresh_token', 'r'],
    ]],
    ['both a code and a refresh token: a refresh', { ...code, refreshToken: 'r' }, [
      ['client_id', 'cid'], ['grant_type', 'refresh_token'], ['refresh_token', 'r'],
    ]],
    ['an empty secret and refresh token count as none', { ...code, clientSecret: '', refreshToken: '' }, [
      ['client_id', 'cid'], ['grant_type', 'authorization_code'], ['code', '4/0A b'], ['code_verifier', 'v-1'], ['redirect_uri', 'http://127.0.0.1:1/cb'],
    ]],
  ])('forms %s', (_label, input, fields) => {
    // The variable is emptied rather than removed; the table of addresses further down shows that
    // an empty value counts as no override.
    vi.stubEnv(ENV, '');
    // Freezing works in place, so a copy is frozen and the shared `code` object, which the first
    // row passes directly, stays writable.
    const req = tokenRequest(deepFreeze({ ...input }));
    expect(Object.keys(req)).toEqual(['url', 'headers', 'body']);
    expect(req.url).toBe(GOOGLE_TOKEN);
    expect(req.headers).toEqual(HEADERS);
    // A refresh token wins over a code: with both given, the code, verifier and redirect address
    // are left out. An empty refresh token or secret is treated as absent, so no blank field is
    // sent.
    expect(bodyPairs(req.body)).toEqual(fields);
  });

  it('writes the body with "+" for spaces', () => {
    vi.stubEnv(ENV, '');
    expect(tokenRequest({ clientId: 'c', refreshToken: 'a b' }).body).toBe('client_id=c&grant_type=refresh_token&refresh_token=a+b');
  });

  it('writes a code exchange body exactly, every reserved character escaped', () => {
    vi.stubEnv(ENV, '');
    const body = tokenRequest({ clientId: 'id.apps', clientSecret: "s!'()~*", code: '4/0A b', verifier: 'v-._~', redirectUri: 'http://127.0.0.1:1/cb?x=1&y' }).body;
    // The verifier v-._~ becomes v-._%7E: the form encoding escapes "~" although it is an
    // unreserved character in addresses. The "?", "=" and "&" inside the redirect address are
    // escaped too, otherwise "y" would arrive as a field of its own.
    expect(body).toBe(
      'client_id=id.apps&client_secret=s%21%27%28%29%7E*&grant_type=authorization_code&code=4%2F0A+b&code_verifier=v-._%7E&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fcb%3Fx%3D1%26y',
    );
  });

  it.each([
    ['Google\'s endpoint with no override', undefined, undefined, GOOGLE_TOKEN],
    ['the environment override', undefined, 'http://127.0.0.1:9/fake-token', 'http://127.0.0.1:9/fake-token'],
    ['the given tokenUrl over the environment', 'http://127.0.0.1:8/given', 'http://127.0.0.1:9/fake-token', 'http://127.0.0.1:8/given'],
    ['the given tokenUrl with no override', 'http://127.0.0.1:8/given', undefined, 'http://127.0.0.1:8/given'],
    ['Google\'s endpoint when the variable is empty', undefined, '', GOOGLE_TOKEN],
  ])('sends to %s', (_label, tokenUrl, env, expected) => {
    // Undefined unsets the variable, which is a different case from the empty string in the last
    // row. Both end at the default.
    vi.stubEnv(ENV, env);
    // Order of choice: the given tokenUrl, then the variable in the env passed in, then the
    // default. process.env is read here, after the stub, so the stubbed value is what arrives.
    expect(tokenRequest({ clientId: 'c', refreshToken: 'r', tokenUrl, env: process.env }).url).toBe(expected);
  });

  it('falls back to Google\'s endpoint where there is no process environment', () => {
    // The test runner itself relies on process, so it is taken away for as short a time as
    // possible.
    vi.stubGlobal('process', undefined);
    try {
      // Going through globalThis with optional chaining gives undefined here, where a plain
      // process.env would throw.
      const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
      expect(tokenRequest({ clientId: 'c', refreshToken: 'r', env }).url).toBe(GOOGLE_TOKEN);
    } finally {
      // Must run even when the assertion fails, because the afterEach above restores environment
      // variables and not globals; later tests would otherwise run without process.
      vi.unstubAllGlobals();
    }
  });
});

describe('isFolder and isAudio', () => {
  it.each([
    ['an upper-case .MP3 with a generic type', { name: 'Song.MP3', mimeType: 'application/octet-stream' }, false, true],
    ['a folder named like audio', { name: 'mix.mp3', mimeType: FOLDER_MIME }, true, false],
    ['a text file', { name: 'notes.txt', mimeType: 'text/plain' }, false, false],
    ['an audio type without extension', { name: 'recording', mimeType: 'audio/x-m4a' }, false, true],
    ['a name ending in a dot', { name: 'odd.', mimeType: '' }, false, false],
    ['an extension before the last dot only', { name: 'song.mp3.txt' }, false, false],
    ['each audio extension', { name: 'a.aifc' }, false, true],
    ['a name with no dot that spells an extension', { name: 'mp3' }, false, false],
    ['a video type', { name: 'clip', mimeType: 'video/mp4' }, false, false],
    ['nothing', undefined, false, false],
    ['a list', [], false, false],
  ])('%s', (_label, file, folder, audio) => {
    // The folder type decides first: mix.mp3 with that type is a folder and not audio, whatever
    // its name says. Otherwise an audio/ type or a known extension after the last dot is enough,
    // so song.mp3.txt is not audio and a file called just "mp3" has no extension.
    expect(isFolder(file)).toBe(folder);
    expect(isAudio(file)).toBe(audio);
  });
});

describe('listQuery', () => {
  // The part of the query that does not depend on the folder, in the order it is written after q.
  const rest = [
    ['pageSize', '200'],
    ['fields', 'nextPageToken,files(id,name,mimeType,size,parents)'],
    ['orderBy', 'folder,name'],
    ['spaces', 'drive'],
  ];
  it.each([
    ['root', "'root' in parents and trashed = false"],
    ['', "'root' in parents and trashed = false"],
    [undefined, "'root' in parents and trashed = false"],
    ['1AbC_x-9', "'1AbC_x-9' in parents and trashed = false"],
  ])('lists folder %j', (id, q) => {
    const url = listQuery(id);
    expect(url.startsWith(`${FILES}?q=`)).toBe(true);
    // An empty or missing id means the root folder here, unlike in mediaUrl, which refuses both.
    expect(pairs(url)).toEqual([['q', q], ...rest]);
  });

  it.each([["it's"], ["x\\' or 'a' in parents"], ['.'], ['..'], ['a/b'], ['a b']])('refuses the folder id %j, which is not one of Drive’s', (id) => {
    // The id is placed between single quotes inside the q expression, so a quote in it would end
    // the string and let the rest be read as query terms. Such ids are refused rather than
    // escaped.
    expect(() => listQuery(id)).toThrow(NOT_A_DRIVE_ID);
  });

  it('writes the standard form encoding', () => {
    expect(listQuery('root')).toBe(
      `${FILES}?q=%27root%27+in+parents+and+trashed+%3D+false&pageSize=200&fields=nextPageToken%2Cfiles%28id%2Cname%2CmimeType%2Csize%2Cparents%29&orderBy=folder%2Cname&spaces=drive`,
    );
  });
});

describe('syncListQuery', () => {
  it('looks up the sync file in the app-data space', () => {
    const url = syncListQuery();
    expect(url.startsWith(`${FILES}?`)).toBe(true);
    // The name is matched inside the app-data space, a different space from the "drive" one that
    // folder listings use.
    expect(pairs(url)).toEqual([
      ['spaces', 'appDataFolder'],
      ['q', "name = 'nallow-sync-v1.json' and trashed = false"],
      ['fields', 'files(id,name,modifiedTime)'],
      ['pageSize', '10'],
    ]);
  });
});

describe('mediaUrl', () => {
  it.each([
    ['1AbC_x-9', `${FILES}/1AbC_x-9?alt=media`],
    ['appDataFolder', `${FILES}/appDataFolder?alt=media`],
  ])('addresses the content of %j', (id, expected) => {
    expect(mediaUrl(id)).toBe(expected);
  });

  it.each([['.'], ['..'], ['a/b?c#d e'], ["it's"], ['a\udc00b'], ['%2e%2e'], [''], ['x'.repeat(257)], [undefined]])('refuses %j, which is not a Drive id, instead of moving the path', (id) => {
    // URL parsers drop "." and resolve ".." against the path, and treat %2e%2e as "..", so such
    // ids would address something else under the same host. Length is bounded as well: 257
    // characters are too many.
    expect(() => mediaUrl(id)).toThrow(NOT_A_DRIVE_ID);
  });
});

describe('visibleEntries', () => {
  it('keeps folders and audio in the given order, dropping other files', () => {
    const files = [
      { id: 'd1', name: 'report.pdf', mimeType: 'application/pdf', size: '900' },
      { id: 'a2', name: 'b-song.ogg', mimeType: 'application/octet-stream', size: '2048', parents: ['root'] },
      { id: 'f1', name: 'Music', mimeType: FOLDER_MIME, parents: ['root'] },
      { id: 'p1', name: 'photo.jpg', mimeType: 'image/jpeg', size: '10' },
      { id: 'a1', name: 'a-song.mp3', mimeType: 'audio/mpeg', size: 12345 },
      { id: 'g1', name: 'Doc', mimeType: 'application/vnd.google-apps.document' },
    ];
    // The filter has to build new entries; sorting in place, deleting parents or converting size
    // on the input would throw.
    deepFreeze(files);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(visibleEntries(files).map((e) => Object.keys(e))[0]).toEqual(['id', 'name', 'mimeType', 'folder', 'size']);
    // Sizes come out as numbers whether given as "2048" or 12345, and a folder, which has none,
    // gets 0. The parents field is not carried over.
    expect(visibleEntries(files)).toEqual([
      { id: 'a2', name: 'b-song.ogg', mimeType: 'application/octet-stream', folder: false, size: 2048 },
      { id: 'f1', name: 'Music', mimeType: FOLDER_MIME, folder: true, size: 0 },
      { id: 'a1', name: 'a-song.mp3', mimeType: 'audio/mpeg', folder: false, size: 12345 },
    ]);
  });

  it.each([
    ['a folder without a name', [{ id: 'f', mimeType: FOLDER_MIME }], [{ id: 'f', name: 'Folder', mimeType: FOLDER_MIME, folder: true, size: 0 }]],
    ['audio without a name', [{ id: 'a', mimeType: 'audio/flac', size: 'big' }], [{ id: 'a', name: 'Audio', mimeType: 'audio/flac', folder: false, size: 0 }]],
    ['no list', undefined, []],
    ['entries that are not files', [null, 3, 'x'], []],
  ])('shapes %s', (_label, files, expected) => {
    // A size that is not numeric, such as "big", becomes 0 rather than NaN. Null, numbers and
    // strings in the list are skipped without throwing, and a missing list gives an empty one.
    expect(visibleEntries(files)).toEqual(expected);
  });
});

describe('the NallowDriveApi table', () => {
  it('publishes the members', () => {
    // Both sides are sorted because member order does not matter, but the set is exact: a new
    // member fails here until it is listed. formEncode and NOT_A_DRIVE_ID are exported by the
    // module yet are not in the table.
    expect(Object.keys(NallowDriveApi).sort()).toEqual(
      ['SCOPES', 'SYNC_NAME', 'FOLDER_MIME', 'AUDIO_EXT', 'authUrl', 'tokenRequest', 'isFolder', 'isAudio', 'listQuery', 'syncListQuery', 'mediaUrl', 'visibleEntries'].sort(),
    );
  });
});
