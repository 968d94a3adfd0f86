import type { ListName, Lists, RECORD_FIELDS, RequestBody } from '@mugwell/protocol';
import { Api } from '../core/api';
import { Received, Reply, WireValue } from '../core/reply';
import { StoredToken, TokenStore } from '../core/token-store';
import { isUpdate } from './save-convention';

/** A resource by the name its change paths begin with ("/item/add"). */
export type Resource = keyof typeof RECORD_FIELDS;

/** The fields a save of the resource sends after the token (and the id), in their order. */
export type RecordFields<R extends Resource> = Omit<RequestBody<`/${R}/add`>, 'token'>;

/** The reply to an add, an update or a delete: a "success" carries the backend's message. */
export type ChangeReply = Reply<`/${Resource}/${'add' | 'update' | 'delete'}`>;

/**
 * The three backend operations every resource has, on "/<list>" and "/<resource>/add|update|delete".
 * Values go out exactly as the caller holds them: nothing is converted or checked here, an undefined
 * member is left out of the JSON and null is kept.
 */
export class ResourceClient<R extends Resource, L extends ListName> {
  constructor(
    private readonly api: Api,
    private readonly resource: R,
    private readonly listName: L,
  ) {}

  list(token: StoredToken): Promise<Reply<`/${L}`>> {
    return this.api.post(`/${this.listName}`, { token });
  }

  /**
   * Adds, or updates the record `id` names, by the save convention. The body holds `token`, then
   * `id` for an update only, then the fields in order.
   */
  save(token: StoredToken, id: WireValue, fields: RecordFields<R>): Promise<ChangeReply> {
    return isUpdate(id)
      ? this.api.post(`/${this.resource}/update`, { token, id, ...fields })
      : this.api.post(`/${this.resource}/add`, { token, ...fields });
  }

  delete(token: StoredToken, id: WireValue): Promise<ChangeReply> {
    return this.api.post(`/${this.resource}/delete`, { token, id });
  }
}

/**
 * Reads the token, asks for a list and gives its records when the reply is a success (an absent or
 * unusable member counts as no records); any other reply gives undefined.
 */
export async function fetchRecords<L extends ListName>(
  tokens: TokenStore,
  list: (token: StoredToken) => Promise<Reply<`/${L}`>>,
  field: L,
): Promise<Received<Lists[L]>[] | undefined> {
  const reply = await list(await tokens.readToken());
  if (reply.status !== 'success') return undefined;
  const records: unknown = (reply as Partial<Record<L, unknown>>)[field];
  return Array.isArray(records) ? (records as Received<Lists[L]>[]) : [];
}
