/**
 * A small real HTTP server on 127.0.0.1 standing in for the master in the pages'
 * tests: every request is recorded, and each answer is chosen by the test (status,
 * raw body, or held open until the test releases it).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubAnswer {
  status: number;
  /** Sent as it is; an object is sent as JSON. */
  body?: string | object;
  contentType?: string;
}

export type StubRoute = (request: RecordedRequest) => StubAnswer | Promise<StubAnswer>;

export interface StubMaster {
  baseUrl: string;
  requests: RecordedRequest[];
  /** The answer for the next requests (until replaced). */
  answer(route: StubRoute | StubAnswer): void;
  /** Holds the next request open; resolve the returned gate to answer it. */
  hold(answer: StubAnswer): { release(): void; arrived: Promise<void> };
  close(): Promise<void>;
}

export async function startStubMaster(): Promise<StubMaster> {
  const requests: RecordedRequest[] = [];
  let route: StubRoute = () => ({ status: 200, body: { success: true } });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      void Promise.resolve(route(recorded)).then((answer) => {
        const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        const headers: Record<string, string> = {};
        if (text !== '') headers['Content-Type'] = answer.contentType ?? (typeof answer.body === 'string' ? 'text/html' : 'application/json');
        res.writeHead(answer.status, headers);
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      route = typeof next === 'function' ? next : () => next;
    },
    hold(answer) {
      let release!: () => void;
      let arrivedNow!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrivedNow = resolve));
      const previous = route;
      route = async () => {
        route = previous;
        arrivedNow();
        await gate;
        return answer;
      };
      return { release, arrived };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
