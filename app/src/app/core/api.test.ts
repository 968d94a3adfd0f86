/*
 * Checks Api.post against a stubbed global fetch, so no request leaves the test. The cases cover
 * the JSON that is sent, the envelope that comes back for good and bad answers, the timeout, and
 * whether ConnectionStatus ends up offline. Each test first sets how fetchMock answers, then
 * posts, then looks at the recorded call, the reply or the connection signal. Api and
 * ConnectionStatus come from the same TestBed injector, so the test reads the very state that post
 * changes.
 */
import { TestBed } from '@angular/core/testing';
import type { Path } from '@mugwell/protocol';
import type { Mock } from 'vitest';
import { environment } from '../../environments/environment';
import { Api, BAD_REPLY_MESSAGE, REQUEST_TIMEOUT_MS, TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE } from './api';
import { ConnectionStatus } from './connection-status';

describe('Api.post', () => {
  let api: Api;
  let connection: ConnectionStatus;
  /** Any path and body: the request function treats every endpoint alike. */
  const post = (path: string, body: object) => api.post(path as Path, body as never);
  let fetchMock: Mock<typeof fetch>;

  /** Answers every request with `respond`'s response, made when the request is sent. */
  function replyWith(respond: () => Response | Promise<Response>): void {
    // A Response body can be read only once, so a new one is made for each request instead of
    // sharing one object.
    fetchMock.mockImplementation(() => Promise.resolve(respond()));
  }

  /** The arguments of the one fetch call made. */
  function sent(): { url: string; init: RequestInit } {
    // Reading the first call is only meaningful when it is the sole one, so a repeated or absent
    // request fails here.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    return { url, init };
  }

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    api = TestBed.inject(Api);
    connection = TestBed.inject(ConnectionStatus);
  });

  afterEach(() => {
    // Undone after every test, also a failed one, so that the fake clock of the timeout tests
    // cannot stall later tests that wait on real timers.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('request', () => {
    beforeEach(() => replyWith(() => Response.json({ status: 'success' })));

    it('POSTs JSON to the base URL plus the path with only a Content-Type header', async () => {
      await api.post('/pending/amount', { token: 'abc' });
      const { url, init } = sent();
      expect(url).toBe(environment.baseURL + '/pending/amount');
      expect(init.method).toBe('POST');
      expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    });

    // Compared as text because member order matters here. The null token replaces the undefined
    // one through an object spread, which keeps its position, so { token: undefined, id: 4 } still
    // starts with the token. Other undefined members are left out by JSON.stringify.
    it.each<[string, Record<string, unknown>, string]>([
      ['keeps member order, drops undefined, keeps null', { token: 't', z: 1, a: undefined, m: null }, '{"token":"t","z":1,"m":null}'],
      ['sends an undefined token as null in its place', { token: undefined, id: 4 }, '{"token":null,"id":4}'],
      ['adds no token to a body without one', { email: 'a@b.c', password: undefined }, '{"email":"a@b.c"}'],
    ])('%s', async (_, body, json) => {
      await post('/x', body);
      expect(sent().init.body).toBe(json);
    });
  });

  it('hands a readable reply back as it came', async () => {
    const reply = { status: 'invalid', errors: ['Email is required.'] };
    replyWith(() => Response.json(reply));
    await expect(post('/login', {})).resolves.toEqual(reply);
  });

  // An error status gives the backend's message if there is one, else the first of its errors,
  // else the unreachable text. With a 2xx status, arrays, text and null all parse as JSON but are
  // not plain objects, so they end as the bad reply message.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['transport failure', () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE_MESSAGE],
    ['HTTP error without a body', () => new Response('', { status: 502 }), UNREACHABLE_MESSAGE],
    ['HTTP error with a page', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), UNREACHABLE_MESSAGE],
    [
      'HTTP error with the backend message',
      () => Response.json({ status: 'error', message: 'The request is too large.' }, { status: 413 }),
      'The request is too large.',
    ],
    [
      'HTTP error with the backend errors',
      () => Response.json({ status: 'invalid', errors: ['Malformed request.'] }, { status: 400 }),
      'Malformed request.',
    ],
    ['2xx that is not JSON', () => new Response('<html></html>', { status: 200 }), BAD_REPLY_MESSAGE],
    ['2xx JSON array', () => Response.json([{ status: 'success' }]), BAD_REPLY_MESSAGE],
    ['2xx JSON text', () => Response.json('success'), BAD_REPLY_MESSAGE],
    ['2xx JSON null', () => Response.json(null), BAD_REPLY_MESSAGE],
  ])('turns a %s into an error envelope', async (_, respond, message) => {
    replyWith(respond);
    await expect(api.post('/items', { token: 't' })).resolves.toEqual({ status: 'error', message });
  });

  /** A backend that never answers: only the request's abort ends it. */
  function neverAnswer(): void {
    // The mock has to reject on abort itself, as the real fetch does; without that the promise
    // would stay pending and post would never return.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
        ),
    );
  }

  it('gives up after the timeout with an error envelope that says so', async () => {
    // The fake clock must be in place before post is called, since post sets its timer at once; a
    // timer already set on the real clock would not advance.
    vi.useFakeTimers();
    neverAnswer();
    // Not awaited yet: the reply settles only after the clock below has moved, so waiting here
    // would hang.
    const reply = api.post('/items', { token: 't' });
    // Stops at 29,999 ms, when the request must still be pending and the connection untouched; the
    // one further millisecond reaches the 30,000 ms limit and fires the abort.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(connection.offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).resolves.toEqual({ status: 'error', message: TIMEOUT_MESSAGE });
    expect(connection.offline()).toBe(true);
  });

  it('times out a reply whose body stops coming', async () => {
    vi.useFakeTimers();
    // Here fetch itself succeeds with status 200 and only the body stalls. The abort makes reading
    // the body fail, which readJson turns into undefined, so post has to check the signal before
    // the status; otherwise this would be reported as an unreadable reply.
    fetchMock.mockImplementation((_url, init) => {
      const body = new ReadableStream({
        start: (controller) => init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason)),
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    });
    const reply = api.post('/items', { token: 't' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(reply).resolves.toEqual({ status: 'error', message: TIMEOUT_MESSAGE });
  });

  describe('whether the backend was reached', () => {
    // What counts is who answered, not whether the request succeeded: a 503 carrying the backend's
    // own message leaves the app online, while a 502 with a gateway's page puts it offline. A 200
    // that cannot be read still counts as reached.
    it.each<[string, () => Response | Promise<Response>, boolean]>([
      ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), true],
      ['a gateway error without an envelope', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), true],
      ['a reply', () => Response.json({ status: 'success' }), false],
      ['a refusal', () => Response.json({ status: 'invalid', errors: ['No.'] }), false],
      [
        "the backend's own error status",
        () => Response.json({ status: 'error', message: 'The database is unavailable.' }, { status: 503 }),
        false,
      ],
      ['a reply it cannot read', () => new Response('<html></html>', { status: 200 }), false],
    ])('after %s: offline is %s', async (_, respond, offline) => {
      replyWith(respond);
      await api.post('/items', { token: 't' });
      expect(connection.offline()).toBe(offline);
    });

    it('is reached again by the next request that gets an answer', async () => {
      // The one-time mocks are used up in order, so the first post fails in transport and the
      // second gets an answer. That answer is a refusal, which is enough to clear the offline
      // state.
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await api.post('/items', { token: 't' });
      expect(connection.offline()).toBe(true);
      fetchMock.mockResolvedValueOnce(Response.json({ status: 'invalid', errors: ['Token is invalid.'] }));
      await api.post('/items', { token: 't' });
      expect(connection.offline()).toBe(false);
    });
  });
});
