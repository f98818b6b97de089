// /api/drive/*: sign-in, the account's status, folder listings, streaming and the sync file.
// The host is the only party that talks to Google; tokens stay in the store and every failure
// reaches the page as a sentence in `error` (through the host's one error handler).
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HostOptions } from '../options.js';
import { hostFeature } from '../plugin.js';
import { answerFailuresIn, type FailureStyle } from '../failures.js';
import { STATE_LIMIT } from '../limits.js';
import { asText, isRecord } from '../../common/values.js';
import type {
  DriveClientIdAnswer, DriveClientIdRequest, DriveListAnswer, DriveListQuery, DriveSignInAnswer, DriveSignInCancelAnswer,
  DriveSignOutAnswer, DriveStatusAnswer, SyncSaveAnswer, SyncStore,
} from '../../common/api-types.js';
import type { Untrusted } from '../request.js';
import { NOT_A_DRIVE_ID, isDriveId } from '../../common/driveapi.js';
import { AccountStore, type StoreHandle } from './account.js';
import { DriveClient } from './client.js';
import { DriveError, driveFailure } from './errors.js';
import { systemOpener } from './opener.js';
import { driveEndpoints, type BrowserOpener, type DriveEndpoints, type DriveOptions, type SignInTimer } from './settings.js';
import { SignIn, realTimer } from './sign-in.js';
import { cookieValue } from '../access.js';

/** Where the page that started a sign-in keeps its id, so its own status polls present it. */
const SIGN_IN_COOKIE = 'nallow-sign-in';
/** The attempt's id as the status call presents it: `?signIn=ID`, else the starting page's cookie. */
const presentedId = (req: FastifyRequest) => asText((req.query as { signIn?: unknown }).signIn) || cookieValue(req.headers.cookie, SIGN_IN_COOKIE);

export interface DriveDeps {
  accounts: AccountStore;
  endpoints: DriveEndpoints;
  defaultClientId: string;
  defaultClientSecret: string;
  openBrowser: BrowserOpener;
  timer: SignInTimer;
}

/** Longer than any real client id (about 75 characters), short enough to refuse a pasted document. */
const CLIENT_ID_MAX = 512;
const CLIENT_ID_RE = /^[\x21-\x7e]+$/;
const CLIENT_ID_BODY_LIMIT = 16 * 1024;

/** Drive calls answer failures in `error`. */
const DRIVE_FAILURES: FailureStyle = { field: 'error' };
const SYNC_FAILURES: FailureStyle = { field: 'error', problems: { FST_ERR_CTP_BODY_TOO_LARGE: 'The sync store is too large to keep in Google Drive.' } };

/** Drive headers worth passing on to the player; everything else (cookies, Google's own) stays behind. */
const STREAM_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];
/** Media types served as they are; anything else could be a page run on this origin, so it goes as bytes. */
const PLAYABLE_TYPE = /^(audio\/|video\/(webm|ogg|mp4)|application\/ogg)/i;

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

export async function drivePlugin(app: FastifyInstance, deps: DriveDeps): Promise<void> {
  const client = new DriveClient({
    accounts: deps.accounts,
    endpoints: deps.endpoints,
    defaults: { clientId: deps.defaultClientId, clientSecret: deps.defaultClientSecret },
  });
  const signIn = new SignIn({
    accounts: deps.accounts,
    client,
    endpoints: deps.endpoints,
    defaultClientId: deps.defaultClientId,
    openBrowser: deps.openBrowser,
    timer: deps.timer,
  });
  app.addHook('onClose', async () => signIn.close());

  answerFailuresIn(app, DRIVE_FAILURES);

  app.get<{ Reply: DriveStatusAnswer }>('/api/drive/status', async (req, reply) => {
    noStore(reply);
    const account = deps.accounts.account();
    return { signedIn: !!account, email: account?.email ?? '', clientId: deps.accounts.savedClientId(), signIn: signIn.current(presentedId(req)) };
  });

  app.post<{ Body: Untrusted<DriveClientIdRequest>; Reply: DriveClientIdAnswer }>('/api/drive/client-id', { bodyLimit: CLIENT_ID_BODY_LIMIT }, async (req) => {
    const body = req.body;
    const raw = isRecord(body) ? body.clientId : undefined;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new DriveError('The client ID must be text.', 400);
    const clientId = (raw ?? '').trim();
    if (clientId && (clientId.length > CLIENT_ID_MAX || !CLIENT_ID_RE.test(clientId))) {
      throw new DriveError('That is not a Google client ID: it has spaces or unusual characters, or is too long.', 400);
    }
    deps.accounts.saveClientId(clientId);
    return { saved: true, clientId };
  });

  app.post<{ Reply: DriveSignInAnswer }>('/api/drive/sign-in', async (_req, reply) => {
    const started = await signIn.start();
    if (started.id) reply.header('Set-Cookie', `${SIGN_IN_COOKIE}=${started.id}; Path=/api/drive; HttpOnly; SameSite=Strict`);
    return started;
  });
  app.post<{ Reply: DriveSignInCancelAnswer }>('/api/drive/sign-in/cancel', async () => ({ signIn: signIn.cancel() }));
  app.post<{ Reply: DriveSignOutAnswer }>('/api/drive/sign-out', async () => ({ signedIn: false, ...(await signIn.signOut()) }));

  app.get<{ Querystring: Untrusted<DriveListQuery>; Reply: DriveListAnswer }>('/api/drive/list', async (req, reply) => {
    const folder = asText(req.query?.folder) || 'root';
    if (!isDriveId(folder)) throw new DriveError(NOT_A_DRIVE_ID, 400);
    noStore(reply);
    return { folder, entries: await client.list(folder) };
  });

  app.get('/api/drive/stream', async (req, reply) => streamFile(client, req, reply));

  app.get<{ Reply: SyncStore }>('/api/drive/sync', async (_req, reply) => {
    noStore(reply);
    return client.readSync();
  });

  app.put<{ Body: Untrusted<SyncStore>; Reply: SyncSaveAnswer }>('/api/drive/sync', { bodyLimit: STATE_LIMIT, config: { failures: SYNC_FAILURES } }, async (req) => {
    const store = req.body;
    if (!isRecord(store)) throw new DriveError('The sync store must be a JSON object.', 400);
    await client.writeSync(JSON.stringify(store));
    return { saved: true };
  });
}

async function streamFile(client: DriveClient, req: FastifyRequest, reply: FastifyReply) {
  const id = asText((req.query as { id?: unknown }).id);
  if (!id) throw new DriveError('Say which Drive file to play.', 400);
  if (!isDriveId(id)) throw new DriveError(NOT_A_DRIVE_ID, 400);
  // The player going away (a seek, a skip, a closed page) ends the download from Google too.
  const upstream = new AbortController();
  // The response's close, not the request's: a GET's request side closes as soon as it is read.
  reply.raw.once('close', () => upstream.abort());
  const headers: Record<string, string> = {};
  if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
  let res: Response;
  try {
    res = await client.media(id, headers, upstream.signal, req.method === 'HEAD' ? 'HEAD' : 'GET');
  } catch (err) {
    // The player left before Drive answered: there is no one to tell.
    if (upstream.signal.aborted) return reply.code(204).send();
    throw err;
  }
  if (res.status === 416) {
    await res.body?.cancel().catch(() => {});
    const range = res.headers.get('content-range');
    if (range) reply.header('Content-Range', range);
    return reply.code(416).send({ error: 'That part of the file is beyond its end.' });
  }
  if (res.status !== 200 && res.status !== 206) {
    const body = await res.text().catch(() => '');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    throw driveFailure(res.status, parsed);
  }
  const type = res.headers.get('content-type') ?? '';
  reply.code(res.status);
  reply.header('Content-Type', PLAYABLE_TYPE.test(type) ? type : 'application/octet-stream');
  for (const name of STREAM_HEADERS) {
    const value = res.headers.get(name);
    if (value !== null) reply.header(name, value);
  }
  reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "sandbox; default-src 'none'");
  // An empty stream, not an empty body: the HEAD answer keeps Drive's length.
  if (req.method === 'HEAD' || !res.body) {
    await res.body?.cancel().catch(() => {});
    return reply.send(Readable.from([]));
  }
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('error', () => body.destroy());
  return reply.send(body);
}

/** The Drive feature's collaborators, made from the host's options and its store. */
export function driveDeps(store: StoreHandle, opts: DriveOptions = {}): DriveDeps {
  return {
    accounts: new AccountStore(store),
    endpoints: driveEndpoints(opts),
    defaultClientId: opts.clientId ?? '',
    defaultClientSecret: opts.clientSecret ?? '',
    openBrowser: opts.openBrowser ?? systemOpener(),
    timer: opts.signInTimer ?? realTimer,
  };
}

export type DriveFeatureOptions = Pick<HostOptions, 'drive'>;

/** The Drive calls; the account lives in the store. Its own child context keeps its error answers to /api/drive/*. */
export const driveFeature = hostFeature<DriveFeatureOptions>({ name: 'drive', dependencies: ['store'], decorators: ['store'] }, async (app, opts) => {
  await app.register(drivePlugin, driveDeps(app.store, opts.drive));
});
