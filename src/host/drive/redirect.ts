// The one-shot loopback listener that receives Google's redirect after the browser sign-in.
// It takes exactly one answer whose state matches, then stops listening; nothing it is sent
// is written back into a page or a log.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const REDIRECT_PATH = '/callback';

export type RedirectAnswer = { code: string } | { refused: string };

export interface RedirectListener {
  redirectUri: string;
  /** Settles once with the first answer whose state matches. */
  answer: Promise<RedirectAnswer>;
  close(): void;
}

const PAGE_DONE = 'Sign-in received. You can close this tab and go back to Nallow Audio.';
const PAGE_REFUSED = 'Google did not sign you in. You can close this tab and go back to Nallow Audio.';
const PAGE_FOREIGN = 'This answer does not belong to the sign-in that Nallow Audio started.';

function page(res: http.ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><meta charset="utf-8"><title>Nallow Audio</title><p>${text}</p>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'",
    'Referrer-Policy': 'no-referrer',
    Connection: 'close',
  });
  res.end(body);
}

export async function listenForRedirect(state: string): Promise<RedirectListener> {
  let settle!: (a: RedirectAnswer) => void;
  const answer = new Promise<RedirectAnswer>((resolve) => (settle = resolve));
  let taken = false;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== REDIRECT_PATH) return page(res, 404, 'Not found.');
    // A request whose state differs came from somewhere else: refused, and the real answer still awaited.
    if (taken || url.searchParams.get('state') !== state) return page(res, 400, PAGE_FOREIGN);
    const code = url.searchParams.get('code') ?? '';
    taken = true;
    stop();
    if (code) {
      page(res, 200, PAGE_DONE);
      settle({ code });
    } else {
      page(res, 400, PAGE_REFUSED);
      settle({ refused: url.searchParams.get('error') ?? '' });
    }
  });
  const stop = () => {
    server.close();
    server.closeIdleConnections();
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}${REDIRECT_PATH}`,
    answer,
    close() {
      taken = true;
      stop();
      server.closeAllConnections();
    },
  };
}
