import type { ListName, Lists, Path } from '@mugwell/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { tokenMember, type SignedIn } from './auth/sessions.ts';
import type { Db, Trx } from './db/index.ts';
import { refuse, success } from './envelope.ts';
import { markEncoded, replyEncoding } from './http/content-encoding.ts';
import type { EndpointDoc } from './plugins/openapi.ts';
import { describeFields, idMember, listProblems, parseFields, parseId, type FieldProblems, type ReceivedBody, type RequestFields } from './schemas/fields.ts';
import { doneReply, successReply } from './schemas/replies.ts';

/**
 * What the checks that need the database found: problems per field, and what they looked up that
 * the write needs (the write runs in the same transaction, so it is still current).
 */
export interface DatabaseCheck<Input, Found> {
  problems?: FieldProblems<Input>;
  found: Found;
}

/** The prefix of a resource's write endpoints, as the protocol names them: "/item" for /item/add, /item/update and /item/delete. */
export type WritePath = { [P in Path]: P extends `${infer Prefix}/add` ? Prefix : never }[Path];

/**
 * A resource's field table, checked against every body the protocol gives its endpoints: the list
 * takes the session token alone, add the token and the table's fields, update the row's id as well,
 * and delete the token and the id.
 */
type ResourceFields<W extends WritePath, L extends ListName, Input> = RequestFields<`/${L}`, NoFields, 'token'> &
  RequestFields<`${W}/add`, Input, 'token'> &
  RequestFields<`${W}/update`, Input, 'token' | 'id'> &
  RequestFields<`${W}/delete`, NoFields, 'token' | 'id'>;
type NoFields = Record<never, never>;

/**
 * One user-owned resource: a list plus add / update / delete, all scoped to the signed-in user.
 * `Input` is the checked body; `Row` is the stored row an update or delete acts on; `Found` is what
 * `check` hands to the write. The paths, the list and the bodies are the protocol's.
 */
export interface ResourceDef<W extends WritePath, L extends ListName, Input, Row, Found = undefined> {
  /** e.g. "/items" */
  listPath: `/${L}`;
  /** Key of the list in the reply, e.g. "items". */
  listKey: L;
  /** Prefix of the write routes, e.g. "/item" → /item/add, /item/update, /item/delete. */
  path: W;
  fields: ResourceFields<W, L, Input>;
  /** A listed row (a schema registered in apiSchemas), for the API description. */
  record: z.ZodType<Lists[L]>;
  /** For the API description's summaries, e.g. { one: 'an item', many: 'current items, by name' }. */
  noun: { one: string; many: string };
  texts: { notFound: string; added: string; updated: string; deleted: string };
  list(db: Db, userId: number): Promise<Lists[L][]>;
  /** The database's version number of the list, when it keeps one: the serialized reply is then kept per user. */
  version?: keyof SignedIn['versions'];
  /** The user's row with this id, if it exists (and is current). */
  find(trx: Trx, userId: number, id: number): Promise<Row | undefined>;
  /** Checks that need the database, on the fields that passed (`existing` set for an update). */
  check?(trx: Trx, userId: number, values: Partial<Input>, existing?: Row): Promise<DatabaseCheck<Input, Found>>;
  insert(trx: Trx, userId: number, input: Input, found: Found): Promise<void>;
  /**
   * Adds the record in one statement that makes every check of `check` itself, where there is one:
   * false, with nothing written, when a check fails (the add then runs as `check` and `insert`
   * say, and `check` tells why). An add is then one write statement, without a transaction.
   */
  insertChecked?: (db: Db | Trx, userId: number, input: Input) => Promise<boolean>;
  update(trx: Trx, userId: number, existing: Row, input: Input, found: Found): Promise<void>;
  remove(trx: Trx, userId: number, existing: Row): Promise<void>;
}

export function resourceRoutes<W extends WritePath, L extends ListName, Input, Row, Found = undefined>(
  def: ResourceDef<W, L, Input, Row, Found>,
): FastifyPluginAsync {
  const fields = describeFields(def.fields);
  const { one, many } = def.noun;
  const listName = def.listKey[0]!.toUpperCase() + def.listKey.slice(1);
  const docs: Record<'list' | 'add' | 'update' | 'delete', EndpointDoc> = {
    list: {
      summary: `The user's ${many}.`,
      body: { token: tokenMember },
      success: successReply(listName, `The user's ${many}.`, { [def.listKey]: z.array(def.record) }),
      refusals: ['error'],
    },
    add: { summary: `Adds ${one}.`, body: { token: tokenMember, ...fields }, success: doneReply, refusals: ['invalid', 'error'], writes: true },
    update: {
      summary: `Changes ${one}.`,
      body: { token: tokenMember, id: idMember, ...fields },
      success: doneReply,
      refusals: ['invalid', 'error'],
      writes: true,
    },
    delete: {
      summary: `Deletes ${one}.`,
      body: { token: tokenMember, id: idMember },
      success: doneReply,
      refusals: ['invalid', 'error'],
      writes: true,
    },
  };

  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
  return async (app) => {
    const { database, db, sessions } = app;
    type Received<E extends 'add' | 'update' | 'delete'> = ReceivedBody<`${W}/${E}`>;
    const user = (body: Received<'add' | 'update' | 'delete'>) => sessions.requireUser(body.token);

    /** The row the body's `id` names among the user's, or the resource's "not found" refusal. */
    async function target(trx: Trx, userId: number, body: Received<'update' | 'delete'>): Promise<Row> {
      const id = parseId(body.id, def.texts.notFound);
      if ('errors' in id) refuse(id.errors);
      const row = await def.find(trx, userId, id.value);
      if (row === undefined) refuse([def.texts.notFound]);
      return row;
    }

    /** Field checks, then database checks; refuses with every problem found. */
    async function checked(trx: Trx, userId: number, body: Received<'add' | 'update'>, existing?: Row): Promise<{ input: Input; found: Found }> {
      const { values, problems } = parseFields(def.fields, body);
      const check = def.check ? await def.check(trx, userId, values, existing) : { found: undefined as Found };
      const errors = listProblems(def.fields, problems, check.problems ?? {});
      if (errors.length > 0) refuse(errors);
      return { input: values as Input, found: check.found };
    }

    const cache = app.listCache;
    app.post(def.listPath, { config: { api: docs.list } }, async (request, reply) => {
      const { userId, versions } = await sessions.require((request.body as ReceivedBody<`/${L}`>).token);
      const version = def.version === undefined ? null : versions[def.version];
      const list = async () => success(undefined, { [def.listKey]: await def.list(db, userId) });
      // Compressed, where it is worth it, by the API's reply compression.
      if (version === null || !cache.enabled) return list();
      const serialize = async () => Buffer.from(JSON.stringify(await list()));
      const sent = await cache.reply(`${def.listKey}:${userId}`, version, replyEncoding(request), serialize);
      // A reply sent as it is gets its Vary from the API's reply compression, like any other.
      if (sent.encoding !== null) markEncoded(reply, sent.encoding);
      return reply.type('application/json; charset=utf-8').send(sent.body);
    });

    app.post(`${def.path}/add`, { config: { api: docs.add } }, async (request) => {
      const body = request.body as Received<'add'>;
      const userId = await user(body);
      const insertChecked = def.insertChecked;
      if (insertChecked !== undefined) {
        const { values, errors } = parseFields(def.fields, body);
        const added = errors.length === 0 && (await database.writeStatement((db) => insertChecked(db, userId, values as Input), request.deadline, userId));
        if (added) return success(def.texts.added);
      }
      await database.writeTransaction(async (trx) => {
        const { input, found } = await checked(trx, userId, body);
        await def.insert(trx, userId, input, found);
      }, request.deadline, userId);
      return success(def.texts.added);
    });

    app.post(`${def.path}/update`, { config: { api: docs.update } }, async (request) => {
      const body = request.body as Received<'update'>;
      const userId = await user(body);
      await database.writeTransaction(async (trx) => {
        const existing = await target(trx, userId, body);
        const { input, found } = await checked(trx, userId, body, existing);
        await def.update(trx, userId, existing, input, found);
      }, request.deadline, userId);
      return success(def.texts.updated);
    });

    app.post(`${def.path}/delete`, { config: { api: docs.delete } }, async (request) => {
      const body = request.body as Received<'delete'>;
      const userId = await user(body);
      await database.writeTransaction(async (trx) => {
        await def.remove(trx, userId, await target(trx, userId, body));
      }, request.deadline, userId);
      return success(def.texts.deleted);
    });
  };
}
