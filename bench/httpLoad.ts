/**
 * Signed-in clients over HTTP against a running master. The clients run on a worker
 * thread of their own, so that sending and reading requests never takes turns with
 * the master on its event loop: what is measured is the master's answer, as a PC on
 * the shop's LAN sees it.
 *
 * Each client holds one keep-alive connection and walks the mix from its own offset.
 * Paced clients send at fixed times, and a reply's latency counts from the time its
 * request was due, so time spent queued behind a slow reply is counted, not hidden.
 * Back-to-back clients send the next request as the last reply ends.
 */
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  /** The route kind the latency is reported under. */
  kind: string;
  path: string;
}

export interface LoadPlan {
  baseUrl: string;
  /** One session token per client. */
  tokens: readonly string[];
  mix: readonly LoadRequest[];
  durationMs: number;
  /** Requests per second per client; null sends back to back. */
  perClientRate: number | null;
  /** Requests one further client sends back to back all along (heavy reads beside the load). */
  background?: readonly LoadRequest[];
}

export interface LoadResult {
  seconds: number;
  /** Latencies in milliseconds by route kind, the background client's included under their own kinds. */
  latencies: Map<string, number[]>;
  /** Replies of the mix's clients (not the background client's). */
  replies: number;
  /** Replies with a status other than 2xx, or requests that failed. */
  errors: number;
}

// Plain script: it runs as the worker's own code, both from the build and under the test runner.
const CLIENT_SCRIPT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, tokens, mix, durationMs, perClientRate, background } = workerData;
const url = new URL(baseUrl);
const latencies = {};
let replies = 0;
let errors = 0;
const now = () => performance.now();
const record = (kind, ms, ok) => {
  (latencies[kind] ??= []).push(ms);
  if (!ok) errors += 1;
};
function send(agent, token, path) {
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, path, agent, headers: { authorization: 'Bearer ' + token } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode >= 200 && res.statusCode < 300));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
async function client(index, token, requests, rate, counted) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const interval = rate === null ? 0 : 1000 / rate;
  // Paced clients start spread over one interval, not all at once.
  let due = start + (interval * index) / tokens.length;
  for (let k = index; ; k += 1) {
    if (rate !== null) {
      await sleep(due - now());
    } else {
      due = now();
    }
    if (due - start >= durationMs) break;
    const request = requests[k % requests.length];
    const ok = await send(agent, token, request.path);
    record(request.kind, now() - due, ok);
    if (counted) replies += 1;
    due += interval;
  }
  agent.destroy();
}
const start = now();
const runs = tokens.map((token, i) => client(i, token, mix, perClientRate, true));
if (background && background.length > 0) runs.push(client(0, tokens[0], background, null, false));
Promise.all(runs).then(() => {
  parentPort.postMessage({ seconds: (now() - start) / 1000, latencies, replies, errors });
});
`;

export function runHttpLoad(plan: LoadPlan): Promise<LoadResult> {
  const worker = new Worker(CLIENT_SCRIPT, {
    eval: true,
    workerData: { ...plan, tokens: [...plan.tokens], mix: [...plan.mix], background: plan.background ? [...plan.background] : [] },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: { seconds: number; latencies: Record<string, number[]>; replies: number; errors: number }) => {
      resolve({ ...result, latencies: new Map(Object.entries(result.latencies)) });
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
