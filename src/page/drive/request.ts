// Every Drive call goes through one door: the phone plugin's `drive` operation in the phone
// build, the host's /api/drive/ paths elsewhere. The answer comes back as a record either way.
import type { NativeClient } from '../../common/native-types.js';
import { textOnly } from '../values.js';

export type DriveAnswer = Record<string, unknown>;

/** Path endings and the plugin operation each one means, tested in this order. */
const PHONE_OPS: ReadonlyArray<readonly [string, string | null, string]> = [
  ['/sign-in/cancel', null, 'cancelSignIn'],
  ['/sync', 'PUT', 'syncPush'],
  ['/sync', null, 'syncPull'],
  ['/list', null, 'list'],
  ['/sign-in', null, 'signIn'],
  ['/sign-out', null, 'signOut'],
  ['/client-id', null, 'setClientId'],
  ['/status', null, 'status'],
];

/** The plugin operation for a method and path; empty when none fits. */
export function phoneOp(method: string, path: string): string {
  const bare = path.split('?')[0];
  const verb = method.toUpperCase();
  for (const [ending, onlyFor, op] of PHONE_OPS) {
    if (!bare.endsWith(ending)) continue;
    if (onlyFor && onlyFor !== verb) continue;
    return op;
  }
  return '';
}

export interface DriveRequestDeps {
  isApk(): boolean;
  native: NativeClient | null;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The folder the Drive browser shows; every phone call carries it. */
  folder(): string;
}

async function answerOf(res: Response): Promise<DriveAnswer> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DriveAnswer) : {};
  } catch {
    return {};
  }
}

export function makeDriveRequest(deps: DriveRequestDeps) {
  return async function driveRequest(method: string, path: string, body?: Record<string, unknown>): Promise<DriveAnswer> {
    if (deps.isApk() && deps.native) {
      // The plugin's answer is taken as it is; its own failures arrive as rejections.
      const answer = await deps.native.drive({ op: phoneOp(method, path), ...(body ?? {}), folder: deps.folder() });
      return answer && typeof answer === 'object' ? answer : {};
    }
    const init: RequestInit = { method };
    if (body) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const res = await deps.fetch(path, init);
    const answer = await answerOf(res);
    if (res.status < 200 || res.status > 299) throw new Error(textOnly(answer.error) || textOnly(answer.detail) || 'Google Drive request failed');
    return answer;
  };
}

export type DriveRequest = ReturnType<typeof makeDriveRequest>;
