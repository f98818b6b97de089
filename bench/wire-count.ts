// A loopback proxy in front of a host that counts the bytes the host sends, by request path:
// what a visit costs on the wire, whoever asked (the page or its worker).
import net from 'node:net';

export interface WireCount {
  url: string;
  /** Bytes sent to the browser since the last reset, by path. */
  byPath(): Map<string, number>;
  total(): number;
  reset(): void;
  /** Resolves once nothing has been sent for `ms`. */
  quiet(ms: number): Promise<void>;
  close(): Promise<void>;
}

const REQUEST_LINE = /^[A-Z]+ (\S+) HTTP\/1\.[01]\r\n/;

export async function countWire(target: string): Promise<WireCount> {
  const to = new URL(target);
  let byPath = new Map<string, number>();
  let last = Date.now();
  const sockets = new Set<net.Socket>();
  let self = '';
  const server = net.createServer((client) => {
    const up = net.connect(Number(to.port), to.hostname);
    sockets.add(client).add(up);
    // The browser sends one request at a time on a connection: an answer's bytes are the last request's.
    let current = '?';
    client.on('data', (d: Buffer) => {
      const text = d.toString('latin1');
      const m = REQUEST_LINE.exec(text);
      if (!m) return void up.write(d);
      current = m[1].split('?')[0];
      // The host accepts only its own address in Host and Origin: the head names it, the body is left as sent.
      const headEnd = text.indexOf('\r\n\r\n');
      const cut = headEnd < 0 ? text.length : headEnd;
      up.write(Buffer.concat([Buffer.from(text.slice(0, cut).split(self).join(to.host), 'latin1'), d.subarray(cut)]));
    });
    up.on('data', (d: Buffer) => {
      byPath.set(current, (byPath.get(current) ?? 0) + d.length);
      last = Date.now();
      client.write(d);
    });
    const end = () => {
      client.destroy();
      up.destroy();
      sockets.delete(client);
      sockets.delete(up);
    };
    for (const s of [client, up]) s.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  self = `127.0.0.1:${port}`;
  return {
    url: `http://127.0.0.1:${port}`,
    byPath: () => new Map(byPath),
    total: () => [...byPath.values()].reduce((a, b) => a + b, 0),
    reset: () => {
      byPath = new Map();
      last = Date.now();
    },
    async quiet(ms) {
      while (Date.now() - last < ms) await new Promise((r) => setTimeout(r, 50));
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
