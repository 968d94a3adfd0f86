// One thread of the HTTP/2 load (see h2load.ts): its share of the sessions, each carrying its share
// of the concurrent requests, every request sent as soon as the one before it on the same slot ends.
// Plain JavaScript: worker threads do not get the TypeScript loader the bench runs under.
import { connect } from 'node:http2';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {import('./h2load.ts').H2WorkerData} */
const data = workerData;
let counting = false;
let stopped = false;
/** @type {import('./h2load.ts').H2WorkerResult} */
const result = { requests: 0, failures: 0 };

/** @param {import('node:http2').ClientHttp2Session} session */
function slot(session) {
  if (stopped) return;
  const stream = session.request({ ':method': 'POST', ':path': data.path, 'content-type': 'application/json', ...data.headers });
  let status = 0;
  let bytes = 0;
  const counted = counting;
  stream.on('response', (headers) => (status = Number(headers[':status'])));
  stream.on('data', (chunk) => (bytes += chunk.length));
  stream.on('end', () => {
    if (counted && counting) {
      result.requests++;
      if (status !== 200 || (data.expectedBytes !== null && bytes !== data.expectedBytes)) result.failures++;
    }
    slot(session);
  });
  stream.on('error', () => {
    if (counted && counting) result.failures++;
    if (!stopped) setTimeout(() => slot(session), 10);
  });
  stream.end(data.body);
}

const sessions = Array.from({ length: data.sessions }, () => connect(data.origin, { ca: data.ca }));
for (const session of sessions) {
  session.on('error', () => undefined);
  for (let i = 0; i < data.streamsPerSession; i++) slot(session);
}
setTimeout(() => {
  counting = true;
  setTimeout(() => {
    counting = false;
    stopped = true;
    for (const session of sessions) session.close();
    parentPort.postMessage(result);
  }, data.durationMs);
}, data.warmupMs);
