// How long a new client waits for its first reply while the service is under load: a prober in a thread
// of its own opens a fresh connection for each request, so that its figures include being accepted.
import { Worker } from 'node:worker_threads';

/**
 * Sends are paced by the timer and not by replies, so a slow service does not thin out the
 * samples. Each time runs from before the connection opens to the end of the reply's body. After
 * `untilMs` nothing new is sent, but the message waits for every pending request.
 */
const PROBE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, path, headers, body, everyMs, untilMs } = workerData;
const target = new URL(url);
const times = [];
let failures = 0;
function once() {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      { host: target.hostname, port: target.port, path, method: 'POST', headers, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) times.push(Number(process.hrtime.bigint() - started) / 1e6);
          else failures++;
          done();
        });
      },
    );
    request.on('error', () => (failures++, done()));
    request.end(body);
  });
}
(async () => {
  const pending = [];
  while (Date.now() < untilMs) {
    pending.push(once());
    await new Promise((r) => setTimeout(r, everyMs));
  }
  await Promise.all(pending);
  parentPort.postMessage({ times, failures });
})();
`;

/**
 * Times are in milliseconds and cover only replies with status 200; other statuses and request
 * errors count in `failures`, outside `samples`.
 */
export interface FreshFigures {
  samples: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

export function probeFreshClients(options: {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  everyMs: number;
  seconds: number;
}): Promise<FreshFigures> {
  // The deadline is fixed before the thread starts, so its start-up time comes out of `seconds`.
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { ...options, untilMs: Date.now() + options.seconds * 1000 },
  });
  return new Promise((done, fail) => {
    worker.once('error', fail);
    worker.once('message', ({ times, failures }: { times: number[]; failures: number }) => {
      void worker.terminate();
      const sorted = [...times].sort((a, b) => a - b);
      // With 200 samples, p99 reads index 198, the second slowest. With none, the index is -1 and
      // the result NaN.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      done({ samples: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN, failures });
    });
  });
}
