// One user's very long log against another user's catalogue: "/api/items" latency at rest, while
// the long log is loaded over and over on a few connections (as a phone's browser asks for it,
// compressed), and while that log's reply is made anew after a change.
import { sleep, type ApiClient } from '@mugwell/testkit';
import { LOAD_SETTINGS, PHONE_ACCEPT_ENCODING, runLoad, sample, type LoadResult } from './load.ts';

const CONTENTION_SETTINGS = {
  /** Connections loading the long log, as a few tabs or retries of one user would. */
  logConnections: 4,
  /** Connections asking for the catalogue (timed reply by reply). */
  itemsConnections: LOAD_SETTINGS.latencyConnections,
  seconds: 5,
  /** Catalogue requests timed around a cold build of the long log's reply. */
  coldSeconds: 3,
} as const;

export interface ContentionResult {
  rest: LoadResult;
  loaded: LoadResult;
  /** The long log's load that ran meanwhile. */
  log: LoadResult;
  /** The catalogue while the long log's reply was made anew (after a change to it). */
  cold: LoadResult & { coldReplyMs: number };
  logReply: { identityBytes: number; sentBytes: number; encoding: string | undefined };
}

/**
 * `itemsBody` and `logBody` are the two users' requests; `touchLog` changes the long log and
 * changes it back, so that its kept reply no longer holds and the next load makes it anew.
 */
export async function measureContention(
  api: string,
  itemsBody: Record<string, unknown>,
  logBody: Record<string, unknown>,
  touchLog: () => Promise<void>,
  progress: (line: string) => void,
): Promise<ContentionResult> {
  const phone = { 'accept-encoding': PHONE_ACCEPT_ENCODING };
  const items = (label: string, durationSeconds: number = CONTENTION_SETTINGS.seconds) =>
    runLoad({ label, url: `${api}/items`, body: itemsBody, connections: CONTENTION_SETTINGS.itemsConnections, exactLatency: true, durationSeconds });

  const identity = await sample(`${api}/logs`, JSON.stringify(logBody));
  const compressed = await sample(`${api}/logs`, JSON.stringify(logBody), phone);
  progress(`contention: /api/items at rest (${CONTENTION_SETTINGS.itemsConnections} connections)`);
  const rest = await items('/api/items at rest');

  progress(`contention: /api/items while the long log loads over ${CONTENTION_SETTINGS.logConnections} connections`);
  // The log's own warm-up (1 s) runs before the catalogue's timing starts, and its run outlasts it.
  const log = runLoad({
    label: '/api/logs (long)',
    url: `${api}/logs`,
    body: logBody,
    headers: phone,
    connections: CONTENTION_SETTINGS.logConnections,
    workers: 2,
    durationSeconds: CONTENTION_SETTINGS.seconds + 4,
  });
  await sleep(1_500);
  const loaded = await items('/api/items under load');
  const logResult = await log;

  progress('contention: /api/items while the long log\'s reply is made anew');
  await touchLog();
  const coldItems = items('/api/items, cold long log', CONTENTION_SETTINGS.coldSeconds);
  await sleep(1_200);
  const started = performance.now();
  await sample(`${api}/logs`, JSON.stringify(logBody), phone);
  const coldReplyMs = performance.now() - started;
  const cold = { ...(await coldItems), coldReplyMs };

  return {
    rest,
    loaded,
    log: logResult,
    cold,
    logReply: { identityBytes: identity.body.length, sentBytes: compressed.body.length, encoding: compressed.encoding },
  };
}

/** Changes the log of `token`'s user and changes it back: one entry added, then deleted. */
export async function touchLogOf(client: ApiClient, token: string, itemId: number): Promise<void> {
  await client.ok('/log/add', { token, item_id: itemId, quantity: 1 });
  const [newest] = await client.list('logs', token);
  if (!newest) throw new Error('The entry just added is not listed');
  await client.ok('/log/delete', { token, id: newest.id });
}
