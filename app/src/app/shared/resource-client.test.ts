/*
 * Checks what the item, log and payment services send, by replacing the global fetch and reading
 * the one request each call makes. A table adapts every service to the same three operations, so
 * one set of tests covers them all. Bodies are compared as JSON text, which fixes the order of the
 * members as well as their values.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { environment } from '../../environments/environment';
import { WireValue } from '../core/reply';
import { ItemService } from '../item.service';
import { LogService } from '../log.service';
import { PaymentService } from '../payment.service';

/** Each resource's service reduced to its three operations, with one set of field values. */
interface Resource {
  listPath: string;
  /** The paths of add, update and delete start with this. */
  prefix: string;
  list(token: string): Promise<unknown>;
  /**
   * The fields are positional, in the order of fieldNames; the two must agree for the expected
   * body to be right.
   */
  save(token: string, id: WireValue, fields: WireValue[]): Promise<unknown>;
  delete(token: string, id: WireValue): Promise<unknown>;
  fieldNames: string[];
}

/**
 * Functions rather than ready objects, because the services must be injected anew for each test
 * and not while the table is built.
 */
const resources: [string, () => Resource][] = [
  [
    'ItemService',
    () => {
      const s = TestBed.inject(ItemService);
      return {
        listPath: '/items',
        prefix: '/item',
        list: (t) => s.getItems(t),
        // Spreads the list over the service's own parameters; a service with fewer fields takes
        // fewer entries.
        save: (t, id, [a, b, c]) => s.saveItem(t, id, a, b, c),
        delete: (t, id) => s.deleteItem(t, id),
        fieldNames: ['item_name', 'cost', 'calories'],
      };
    },
  ],
  [
    'LogService',
    () => {
      const s = TestBed.inject(LogService);
      return {
        listPath: '/logs',
        prefix: '/log',
        list: (t) => s.getLogs(t),
        save: (t, id, [a, b]) => s.saveLog(t, id, a, b),
        delete: (t, id) => s.deleteLog(t, id),
        fieldNames: ['item_id', 'quantity'],
      };
    },
  ],
  [
    'PaymentService',
    () => {
      const s = TestBed.inject(PaymentService);
      return {
        listPath: '/payments',
        prefix: '/payment',
        list: (t) => s.getPayments(t),
        save: (t, id, [a]) => s.savePayment(t, id, a),
        delete: (t, id) => s.deletePayment(t, id),
        fieldNames: ['amount'],
      };
    },
  ],
];

describe.each(resources)('%s', (_, make) => {
  let resource: Resource;
  let fetchMock: Mock<typeof fetch>;

  /** Path and JSON body of the one request sent. */
  function sent(): { path: string; json: string } {
    // Fails on a second request as well as on none, so reading the first call below is enough.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url.startsWith(environment.baseURL)).toBe(true);
    return { path: url.slice(environment.baseURL.length), json: init.body as string };
  }

  beforeEach(() => {
    // Builds a new Response per call, since a body can be read only once.
    fetchMock = vi.fn<typeof fetch>(() => Promise.resolve(Response.json({ status: 'success' })));
    vi.stubGlobal('fetch', fetchMock);
    resource = make();
  });

  afterEach(() => vi.unstubAllGlobals());

  it('lists with the token only', async () => {
    await resource.list('tok');
    expect(sent()).toEqual({ path: resource.listPath, json: '{"token":"tok"}' });
  });

  it('hands the reply back as it came', async () => {
    fetchMock.mockResolvedValue(Response.json({ status: 'invalid', errors: ['No.'] }));
    await expect(resource.list('tok')).resolves.toEqual({ status: 'invalid', errors: ['No.'] });
  });

  // The save convention's cases are its own; here, that each service follows it.
  it.each<[string, 'add' | 'update', WireValue]>([
    ['no id', 'add', undefined],
    ['0', 'add', 0],
    ['12', 'update', 12],
    ['"12", sent back as a text,', 'update', '12'],
  ])('saves with %s as an %s', async (_, kind, id) => {
    // Cut to the resource's fields: an item sends 'a', 2 and null, a log 'a' and 2, a payment just
    // 'a'.
    const values: WireValue[] = ['a', 2, null].slice(0, resource.fieldNames.length);
    await resource.save('tok', id, values);
    const { path, json } = sent();
    const fields = Object.fromEntries(resource.fieldNames.map((name, i) => [name, values[i]]));
    expect(path).toBe(`${resource.prefix}/${kind}`);
    // Member order matters: token, then id for an update only, then the fields in order.
    const body = kind === 'update' ? { token: 'tok', id, ...fields } : { token: 'tok', ...fields };
    // Compared as text because an object comparison would ignore member order. For a payment with
    // id 12 that is {"token":"tok","id":12,"amount":"a"}.
    expect(json).toBe(JSON.stringify(body));
    expect('id' in JSON.parse(json)).toBe(kind === 'update');
  });

  it.each<[string, undefined | null, (names: string[]) => Record<string, null>]>([
    ['leaves untouched fields out of the body', undefined, () => ({})],
    ['keeps emptied fields as null', null, (names) => Object.fromEntries(names.map((name) => [name, null]))],
  ])('%s', async (_, value, members) => {
    // The id 3 makes this an update, so the id stays in the body even when no field does. JSON
    // drops undefined members and writes null ones.
    await resource.save('tok', 3, resource.fieldNames.map(() => value));
    expect(sent().json).toBe(JSON.stringify({ token: 'tok', id: 3, ...members(resource.fieldNames) }));
  });

  it('deletes with exactly the token and the id as given', async () => {
    await resource.delete('tok', '9');
    // The id keeps its quotes: a text is not turned into a number on the way out.
    expect(sent()).toEqual({ path: `${resource.prefix}/delete`, json: '{"token":"tok","id":"9"}' });
  });
});
