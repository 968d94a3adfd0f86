/*
 * Holds the served OpenAPI document against the running server, so that neither can change without
 * the other. One test app and one parsed copy of its document, made before the first test, serve
 * every test but the rate limit's, which starts apps of its own. The checks go from the outside
 * in: how the document is served, which routes it lists, which members and values the bodies
 * admit, and whether its references resolve. Last, real replies are collected from a run of calls
 * and each is checked against the schema documented for its path and status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loginFields } from '../auth/schema.ts';
import { parseId, type Field } from '../schemas/fields.ts';
import { itemFields } from '../items/schema.ts';
import { ApiDocument, pointer, type OpenApiDocument } from '../../test/openapi-check.ts';
import { logFields } from '../log/schema.ts';
import { paymentFields } from '../payments/schema.ts';
import type { Envelope, Path, RequestBody } from '@mugwell/protocol';
import { envelope, post, postRaw, startTestApp, succeeded, type TestApp } from '../../test/helpers.ts';

const getDocument = async (t: TestApp) => new ApiDocument((await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json());

/** Where the schema of the reply an endpoint documents for a status is (following a shared response's $ref). */
function replySchema(api: ApiDocument, path: string, status: number): string {
  // Starts from the reply written in place under the path. When the response is only a $ref, that
  // reference replaces the whole pointer, since the content then lies under the shared response.
  let at = pointer('paths', path, 'post', 'responses', status);
  const response = api.document.paths[path]?.post?.responses?.[status];
  // A status the server gives but the document leaves out fails here, naming path and status,
  // before any schema is compared.
  assert.ok(response, `${path} documents no ${status} reply`);
  if (response.$ref) at = response.$ref;
  // The second pointer loses its first character because it continues the first one, and a
  // pointer's opening mark may stand only at the start.
  return `${at}${pointer('content', 'application/json', 'schema').slice(1)}`;
}

const bodyPointer = (path: string) => pointer('paths', path, 'post', 'requestBody', 'content', 'application/json', 'schema');
const memberSchema = (path: string, member: string) => `${bodyPointer(path)}${pointer('properties', member).slice(1)}`;
const bodySchema = (api: ApiDocument, path: string) => api.objectSchema(bodyPointer(path));

describe('API description', () => {
  let t: TestApp;
  let api: ApiDocument;
  let doc: OpenApiDocument;
  before(async () => {
    t = await startTestApp();
    api = await getDocument(t);
    doc = api.document;
  });
  after(() => t.close());

  it('is served as plain JSON to revalidate, and answers If-None-Match with 304', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    assert.equal(response.headers['cache-control'], 'no-cache');
    assert.equal(doc.openapi, '3.1.0');
    assert.equal(doc.status, undefined, 'not an envelope');
    // Sends back the ETag of the first reply; an unchanged document must then cost no body at all.
    const again = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'if-none-match': String(response.headers.etag) } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    // The path is registered for GET alone, so a POST must fall through to the not-found envelope
    // rather than to the document.
    const posted = await t.app.inject({ method: 'POST', url: '/api/openapi.json', payload: {} });
    assert.deepEqual([posted.statusCode, posted.json()], [404, { status: 'error', message: 'Not found.' }]);
  });

  it('describes exactly the routes the server registers, but the app’s files and the metrics it does not serve', () => {
    // Fastify's own list of routes, one "/path (METHODS)" per line; HEAD goes with GET.
    const registered = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /(\/\S*) \(([^)]+)\)$/.exec(line))
      .filter((m) => m !== null && m[1] !== '/*' && m[1] !== '/metrics')
      .flatMap((m) => m![2]!.split(', ').filter((method) => method !== 'HEAD').map((method) => `${method} ${m![1]}`))
      .sort();
    // Paths are relative to /api, but for those naming the root as their server.
    const described = Object.entries(doc.paths)
      .flatMap(([path, item]) => {
        // A path "/items" without servers of its own becomes "POST /api/items", while one whose
        // first server is "/" keeps its path as written. Both lists then have the form "METHOD
        // /path" and can be compared after sorting.
        const prefix = item.servers?.[0]?.url === '/' ? '' : '/api';
        return Object.keys(item)
          .filter((key) => key !== 'servers')
          .map((method) => `${method.toUpperCase()} ${prefix}${path}`);
      })
      .sort();
    // Guards the parsing above: if the printed route list changed its form and the pattern matched
    // little or nothing, this fails with the printed text instead of a puzzling difference between
    // two lists.
    assert.ok(registered.length >= 18, `found only ${registered.length} routes in:\n${t.app.printRoutes({ commonPrefix: false })}`);
    assert.deepEqual(described, registered);
  });

  it('lists each body’s members in the order the client sends them, all required', () => {
    const expected: [string, string[]][] = [
      ['/login', ['email', 'password']],
      ['/logout', ['token']],
      ['/pending/amount', ['token']],
      ['/items', ['token']],
      ['/item/add', ['token', 'item_name', 'cost', 'calories']],
      ['/item/update', ['token', 'id', 'item_name', 'cost', 'calories']],
      ['/item/delete', ['token', 'id']],
      ['/logs', ['token']],
      ['/log/add', ['token', 'item_id', 'quantity']],
      ['/log/update', ['token', 'id', 'item_id', 'quantity']],
      ['/log/delete', ['token', 'id']],
      ['/payments', ['token']],
      ['/payment/add', ['token', 'amount']],
      ['/payment/update', ['token', 'id', 'amount']],
      ['/payment/delete', ['token', 'id']],
    ];
    for (const [path, members] of expected) {
      const schema = bodySchema(api, path);
      // Object.keys gives these names in the order they were written and deepEqual compares arrays
      // by position, so a reordered member fails as well as a missing one.
      assert.deepEqual(Object.keys(schema.properties), members, path);
      assert.deepEqual(schema.required, members, path);
    }
  });

  it('admits every value the server takes for a member, and not values of another type', () => {
    const samples: unknown[] = [
      0, 1, 2.5, 12.34, -1, 0.001, 1_000_000, 1_000_000.01, 10_000, 1e9, 2 ** 53,
      '0', '12.50', ' 3 ', '.5', '5.', '+1', '7.0', '1.5', '-0', '1e5', '0x10', '', '  ', 'abc', ' 007 ', 'Tea', ` ${'é'.repeat(100)} `, 'a@b.co', ' A@B.CO ', 'x'.repeat(1025),
      true, null, [1], { value: 1 },
    ];
    // Each documented member beside the check the server runs on it.
    type Check = (v: unknown) => boolean;
    // Runs the field's own parser, so the expected answer comes from the server's code and no
    // second copy of the rules is kept here.
    const takes = (table: Record<string, Field<unknown>>, name: string): Check => (v) => table[name]!.safeParse(v).success;
    const members: [string, string, Check][] = [
      ['/item/update', 'item_name', takes(itemFields, 'item_name')],
      ['/item/update', 'cost', takes(itemFields, 'cost')],
      ['/item/update', 'calories', takes(itemFields, 'calories')],
      ['/log/update', 'item_id', takes(logFields, 'item_id')],
      ['/log/update', 'quantity', takes(logFields, 'quantity')],
      ['/payment/update', 'amount', takes(paymentFields, 'amount')],
      ['/login', 'email', takes(loginFields, 'email')],
      ['/login', 'password', takes(loginFields, 'password')],
      ['/payment/delete', 'id', (v) => 'value' in parseId(v, 'Payment not found.')],
    ];
    // The comparison goes one way: what the server takes, the schema must admit. A value the
    // server refuses but the schema admits is not reported, except for the values of wrong type
    // tried below.
    for (const [path, member, serverTakes] of members) {
      const schema = memberSchema(path, member);
      let taken = 0;
      for (const value of samples) {
        if (serverTakes(value)) {
          taken += 1;
          assert.deepEqual(api.problems(schema, value), [], `${path} ${member} ${JSON.stringify(value)}`);
        }
      }
      // Without a minimum, a member whose check refused every sample would pass with nothing
      // compared.
      assert.ok(taken >= 2, `${member}: the samples exercise it`);
      for (const value of [true, null, [1], { value: 1 }]) {
        assert.notDeepEqual(api.problems(schema, value), [], `${path} ${member} admits ${JSON.stringify(value)}`);
      }
    }
    // Text spelling a number is documented as accepted, as the server takes it.
    assert.deepEqual(api.problems(memberSchema('/item/add', 'cost'), ' 12.50 '), []);
    // JavaScript's Number would read "1e5" as 100000, but the documented spelling of a cost leaves
    // exponents out.
    assert.notDeepEqual(api.problems(memberSchema('/item/add', 'cost'), '1e5'), []);
  });

  it('resolves every reference it makes', () => {
    const refs: string[] = [];
    const walk = (node: unknown) => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') {
        for (const [key, value] of Object.entries(node)) {
          // A mapping holds its references as plain string values without a $ref key, so walking
          // into it would find none; they are collected here instead. The type test lets a plain
          // string named "mapping" pass by.
          if (key === '$ref' || (key === 'mapping' && typeof value === 'object')) {
            refs.push(...(key === '$ref' ? [value as string] : Object.values(value as Record<string, string>)));
          } else walk(value);
        }
      }
    };
    walk(doc);
    // Keeps the loop below from passing on an empty or nearly empty list, should the walk stop
    // finding references.
    assert.ok(refs.length > 50);
    for (const ref of refs) assert.doesNotThrow(() => api.resolve(ref), ref);
  });

  it('documents the replies the server really gives', async () => {
    const replies: [string, number, Envelope][] = [];
    // Records each reply as it passes, refused ones included, and returns the body so that later
    // calls can use its token and ids.
    const call = async <P extends Path>(path: P, body: RequestBody<P>) => {
      const r = await post(t.app, path, body);
      replies.push([path, r.statusCode, r.body]);
      return r.body;
    };
    // The order matters from here on: the token comes from this login, the log entry needs the
    // listed item's id, and the payment must be added before it can be listed and updated. The two
    // calls after the logout send the token that was just given up.
    const { token } = succeeded(await call('/login', { email: 'described@example.com', password: 'correct horse battery' }));
    await call('/login', { email: 'described@example.com', password: 'not the password' });
    await call('/login', { email: 'nope', password: undefined });
    await call('/item/add', { token, item_name: 'Tea, "green"', cost: '12.50', calories: 0.5 });
    await call('/item/add', { token, item_name: '', cost: 'x' });
    const listed = succeeded(await call('/items', { token }));
    const item = listed.items[0]!;
    await call('/log/add', { token, item_id: item.id, quantity: 2 });
    await call('/logs', { token });
    await call('/payment/add', { token, amount: 0.1 });
    const payment = succeeded(await call('/payments', { token })).payments[0]!;
    await call('/payment/update', { token, id: String(payment.id), amount: 3 });
    await call('/payment/delete', { token, id: 0 });
    await call('/pending/amount', { token });
    await call('/logout', { token });
    await call('/items', { token });
    await call('/item/delete', { token, id: item.id });

    // Sends the text as it is, for bodies the typed call above cannot express: a form, a JSON
    // array, and a token of 70,000 characters meant to exceed the body limit.
    const raw = async (path: string, payload: string, contentType = 'application/json') => {
      const r = await t.app.inject({ method: 'POST', url: `/api${path}`, payload, headers: { 'content-type': contentType } });
      replies.push([path, r.statusCode, envelope(r.json())]);
    };
    await raw('/items', 'token=x', 'application/x-www-form-urlencoded');
    await raw('/log/add', '[1]');
    await raw('/payment/add', JSON.stringify({ token: 'x'.repeat(70_000) }));

    const statuses = new Set(replies.map(([, status, body]) => `${status} ${body.status}`));
    // Proves that the calls reached each kind of reply. Refusals such as a wrong password come
    // with status 200 and are told apart by the envelope's own status, hence three different
    // entries for 200.
    assert.deepEqual([...statuses].sort(), ['200 error', '200 invalid', '200 success', '400 invalid', '413 invalid']);
    for (const [path, status, body] of replies) {
      assert.deepEqual(api.problems(replySchema(api, path, status), body), [], `${path} ${status} ${JSON.stringify(body)}`);
    }
    // The trailing slash makes this a path no route has; the reply must still fit the 404
    // documented for "/items".
    const notFound = await t.app.inject({ method: 'POST', url: '/api/items/', payload: {} });
    assert.deepEqual(api.problems(replySchema(api, '/items', 404), notFound.json()), []);

    // The documented shapes are exact: a reply with something extra, missing or of another type does not fit.
    const tampered: [string, unknown][] = [
      ['/items', { ...listed, items: [{ ...listed.items[0], user_id: 1 }] }],
      ['/items', { ...listed, items: [{ ...listed.items[0], cost: '12.50' }] }],
      ['/pending/amount', { status: 'success', pending_amount: 12.5 }],
      ['/pending/amount', { status: 'success', pending_amount: '12.5' }],
      ['/item/add', { status: 'invalid', errors: [] }],
      ['/item/add', listed],
      ['/logs', { status: 'success', logs: [{ id: 1, item_id: 1, item_name: 'x', quantity: 1, cost: 1, calories: 1, created_at: 'yesterday' }] }],
      ['/login', { status: 'success', message: 'Signed in.' }],
      ['/items', { status: 'invalid', errors: ['x'] }],
    ];
    // Each body is held against the 200 schema of its path and must raise at least one problem. An
    // item with an added user_id fails, as does a pending amount of 12.5, whether sent as a number
    // or as the text "12.5".
    for (const [path, body] of tampered) {
      assert.notDeepEqual(api.problems(replySchema(api, path, 200), body), [], `${path} admits ${JSON.stringify(body)}`);
    }
  });

  it('documents the rate limit’s 429 exactly when there is one', async () => {
    // The limit is set when an app starts, so each value needs an app of its own; 0 stands for no
    // limit, and the document must then list no 429.
    for (const rateLimitPerMinute of [2, 0]) {
      const limited = await startTestApp({ rateLimitPerMinute });
      try {
        const described = await getDocument(limited);
        assert.equal('429' in described.document.paths['/items']!.post!.responses, rateLimitPerMinute > 0);
        if (rateLimitPerMinute === 0) continue;
        let refused = await postRaw(limited.app, '/items', {});
        // Sends at most six requests in all. With a limit of 2 the third should be refused; the
        // spare ones cover a count that starts over in between, where two, two and one more still
        // reach a refusal at the fifth.
        for (let i = 0; i < 5 && refused.statusCode !== 429; i++) refused = await postRaw(limited.app, '/items', {});
        assert.equal(refused.statusCode, 429);
        assert.deepEqual(described.problems(replySchema(described, '/items', 429), refused.body), []);
      } finally {
        // Runs after the continue and after a failed assertion too, so no app is left open behind
        // the test.
        await limited.close();
      }
    }
  });
});
