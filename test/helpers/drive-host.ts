// A host pointed at the fake Google, with a recording browser opener, a sign-in timer the test
// fires itself, and every log line and answer kept for the "no token anywhere" checks.
import { vi } from 'vitest';
import { startTestHost, type TestHost } from './host.js';
import { call, type Answer } from './host-api.js';
import { browse, FakeGoogle } from './fake-google.js';
import type { DriveOptions } from '../../src/host/drive/settings.js';

export interface DriveRig {
  google: FakeGoogle;
  host: TestHost;
  opened: string[];
  /** Whether the fake opener reports that a browser took the address. */
  opens: { ok: boolean };
  timers: Array<{ ms: number; fire: () => void; cancelled: boolean }>;
  logs: string[];
  answers: string[];
  api<T = Record<string, unknown>>(p: string, init?: { method?: string; json?: unknown; headers?: Record<string, string> }): Promise<Answer<T>>;
  /** The id the last sign-in this rig started answered with; its status polls present it. */
  signInId: string;
  /** Starts a sign-in as the page does, keeping the id it answers. */
  startSignIn(): Promise<Answer>;
  /** Polls the status until `ok` holds, as the page's sign-in poll does (with the sign-in's id). */
  statusWhen(ok: (s: DriveStatus) => boolean): Promise<DriveStatus>;
  /** The whole sign-in: start it, play the browser, wait for "done". */
  signIn(): Promise<DriveStatus>;
  stop(): Promise<void>;
}

export interface DriveStatus {
  signedIn: boolean;
  email: string;
  clientId: string;
  signIn: { phase: string; message: string; email: string; url?: string };
}

const LOGS: string[] = [];
let capturing = false;

/** Every console line of this test file from the first rig on: one capture, shared by all rigs. */
function captureLogs(): string[] {
  if (!capturing) {
    capturing = true;
    const keep = (...args: unknown[]) => void LOGS.push(args.map(String).join(' '));
    for (const level of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(keep);
  }
  return LOGS;
}

export async function startDriveRig(over: { google?: FakeGoogle; drive?: Partial<DriveOptions> } = {}): Promise<DriveRig> {
  const google = over.google ?? (await new FakeGoogle().start());
  const opened: string[] = [];
  const opens = { ok: true };
  const timers: DriveRig['timers'] = [];
  const logs = captureLogs();
  const answers: string[] = [];
  const host = await startTestHost({
    log: true,
    drive: {
      ...google.hostOptions,
      openBrowser: async (url) => {
        opened.push(url);
        return opens.ok;
      },
      signInTimer: (ms, fire) => {
        const t = { ms, fire, cancelled: false };
        timers.push(t);
        return () => void (t.cancelled = true);
      },
      ...over.drive,
    },
  });
  const api: DriveRig['api'] = async (p, init) => {
    // As the player page asks: its browser marks every request as coming from the same site.
    const a = await call(host, p, { ...init, headers: { 'Sec-Fetch-Site': 'same-origin', ...init?.headers } });
    answers.push(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? ''));
    return a as never;
  };
  const statusWhen = async (ok: (s: DriveStatus) => boolean) => {
    for (;;) {
      const s = (await api<DriveStatus>(rig.signInId ? `/api/drive/status?signIn=${rig.signInId}` : '/api/drive/status')).body;
      if (ok(s)) return s;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const rig: DriveRig = {
    google, host, opened, opens, timers, logs, answers, api, statusWhen, signInId: '',
    async startSignIn() {
      const started = await api('/api/drive/sign-in', { method: 'POST' });
      if (typeof started.body.id === 'string') rig.signInId = started.body.id;
      return started;
    },
    async signIn() {
      const started = await rig.startSignIn();
      if (started.body.started !== true) throw new Error(`sign-in did not start: ${JSON.stringify(started.body)}`);
      await statusWhen((s) => s.signIn.phase === 'waiting');
      await browse(opened[opened.length - 1]);
      return statusWhen((s) => s.signIn.phase !== 'waiting' && s.signIn.phase !== 'exchanging');
    },
    async stop() {
      await host.stop();
      if (!over.google) await google.stop();
    },
  };
  return rig;
}
