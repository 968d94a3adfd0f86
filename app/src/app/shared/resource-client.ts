import { Api, ResponseEnvelope, WireValue } from '../core/api';
import { saveRequest } from './save-convention';
import { StoredToken, TokenStore } from '../core/token-store';

/** The backend paths of one resource. */
export interface ResourcePaths {
  list: string;
  add: string;
  update: string;
  delete: string;
}

/**
 * The three backend operations every resource has. Values go out exactly as the caller holds them:
 * nothing is converted or checked here, an undefined member is left out of the JSON and null is kept.
 */
export class ResourceClient {
  constructor(
    private readonly api: Api,
    private readonly paths: ResourcePaths,
  ) {}

  list(token: StoredToken): Promise<ResponseEnvelope> {
    return this.api.post(this.paths.list, { token });
  }

  /** Adds, or updates the record `id` names, by the save convention. */
  save(token: StoredToken, id: WireValue, fields: Record<string, WireValue>): Promise<ResponseEnvelope> {
    const { path, body } = saveRequest(this.paths, token, id, fields);
    return this.api.post(path, body);
  }

  delete(token: StoredToken, id: WireValue): Promise<ResponseEnvelope> {
    return this.api.post(this.paths.delete, { token, id });
  }
}

/** The reply members that carry a list. */
export type ListField = 'items' | 'logs' | 'payments';

/** One record of the list a reply carries under `K`. */
export type Row<K extends ListField> = NonNullable<ResponseEnvelope[K]>[number];

/**
 * Reads the token, asks for a list and gives its records when the reply is a success (an absent or
 * unusable member counts as no records); any other reply gives undefined.
 */
export async function fetchRecords<K extends ListField>(
  tokens: TokenStore,
  list: (token: StoredToken) => Promise<ResponseEnvelope>,
  field: K,
): Promise<Row<K>[] | undefined> {
  const reply = await list(await tokens.readToken());
  if (reply.status !== 'success') return undefined;
  const records: unknown = reply[field];
  return Array.isArray(records) ? (records as Row<K>[]) : [];
}
