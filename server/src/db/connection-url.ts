/**
 * DATABASE_URL read as libpq reads a connection URI: `postgres://user:pw@h1:p1,h2:p2/db?…`, one
 * host or several, each tried in turn for every new connection (see hosts.ts). Every host becomes a
 * single-host URL of its own, which node-postgres connects to exactly as it would to a URL naming
 * that host alone. Faults are reported in one line that never repeats the URL (it may hold a password).
 */

/** Which server a connection may stay on: any that accepts it, or only one that takes writes. */
export type TargetSessionAttrs = 'any' | 'read-write' | 'primary';
const TARGET_SESSION_ATTRS: readonly TargetSessionAttrs[] = ['any', 'read-write', 'primary'];

export interface DatabaseHost {
  /** How messages name the host: `name:port`, `[v6]:port` or a socket folder; never a password. */
  label: string;
  /** The URL that connects to this host alone: node-postgres's own reading of it applies. */
  url: string;
}

export interface DatabaseUrl {
  /** In the order they are tried. */
  hosts: DatabaseHost[];
  targetSessionAttrs: TargetSessionAttrs;
  /** libpq's connect_timeout, per host, in milliseconds; undefined when the URL leaves it out (or gives 0). */
  connectTimeoutMs: number | undefined;
}

/** A DATABASE_URL that cannot be used; the message names the fault and never the URL. */
export class DatabaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUrlError';
  }
}

const SCHEME = /^(postgres(?:ql)?):\/\//i;

/** Parameters node-postgres acts on, besides the two read here (target_session_attrs, connect_timeout). */
const HONOURED = new Set([
  'host', 'port', 'user', 'password', 'application_name', 'fallback_application_name', 'options', 'client_encoding',
  'ssl', 'sslmode', 'sslcert', 'sslkey', 'sslrootcert', 'sslnegotiation', 'uselibpqcompat',
  'lock_timeout', 'idle_in_transaction_session_timeout', 'query_timeout',
]);
const OURS = new Set(['target_session_attrs', 'connect_timeout']);
/** libpq's other parameters: known, but nothing here would act on them, so they are refused rather than ignored. */
const LIBPQ_ONLY = new Set([
  'hostaddr', 'dbname', 'passfile', 'require_auth', 'channel_binding', 'keepalives', 'keepalives_idle', 'keepalives_interval',
  'keepalives_count', 'tcp_user_timeout', 'replication', 'gssencmode', 'requiressl', 'sslcompression', 'sslpassword',
  'sslcertmode', 'sslcrl', 'sslcrldir', 'sslsni', 'sslkeylogfile', 'requirepeer', 'ssl_min_protocol_version',
  'ssl_max_protocol_version', 'min_protocol_version', 'max_protocol_version', 'krbsrvname', 'gsslib', 'gssdelegation',
  'service', 'load_balance_hosts',
]);

/** libpq's smallest connect_timeout: 1 is read as 2. */
const MIN_CONNECT_TIMEOUT_S = 2;
const MAX_CONNECT_TIMEOUT_S = 3_600;

/** The URL cut around its host list: `scheme://[userinfo@]` + hosts + `[/path][?query][#fragment]`. */
export interface UrlParts {
  scheme: string;
  /** With its trailing "@", or empty. */
  userinfo: string;
  hosts: string;
  /** The path, query and fragment, as written. */
  rest: string;
}

/**
 * Cuts a postgres:// URL around its host list, as the URL standard reads the authority: it ends at
 * the first "/", "?" or "#", and the last "@" in it ends the user part. undefined for another scheme.
 */
export function splitUrl(text: string): UrlParts | undefined {
  const scheme = SCHEME.exec(text);
  if (scheme === null) return undefined;
  const afterScheme = text.slice(scheme[0].length);
  const end = afterScheme.search(/[/?#]/);
  const authority = end === -1 ? afterScheme : afterScheme.slice(0, end);
  const at = authority.lastIndexOf('@');
  return {
    scheme: scheme[1]!,
    userinfo: at === -1 ? '' : authority.slice(0, at + 1),
    hosts: at === -1 ? authority : authority.slice(at + 1),
    rest: end === -1 ? '' : afterScheme.slice(end),
  };
}

/**
 * The URL with a server option added to its `options` parameter (libpq's `-c name=value` list),
 * or with that parameter when it has none: given twice, the parameter would be refused.
 */
export function withServerOption(text: string, option: string): string {
  const given = /([?&])options=([^&#]*)/.exec(text);
  if (given === null) {
    const hash = text.indexOf('#');
    const [head, tail] = hash === -1 ? [text, ''] : [text.slice(0, hash), text.slice(hash)];
    return `${head}${head.includes('?') ? '&' : '?'}options=${encodeURIComponent(option)}${tail}`;
  }
  const value = `${decode(given[2]!, 'the parameter options')} ${option}`;
  return `${text.slice(0, given.index)}${given[1]}options=${encodeURIComponent(value)}${text.slice(given.index + given[0].length)}`;
}

interface Parameter {
  name: string;
  value: string;
  /** As written, `name=value`. */
  raw: string;
}

function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DatabaseUrlError(`is not a valid URL: ${what} has a "%" that starts no percent-encoded character`);
  }
}

function parameters(query: string): Parameter[] {
  const list: Parameter[] = [];
  const seen = new Set<string>();
  for (const raw of query.split('&')) {
    if (raw === '') continue;
    const eq = raw.indexOf('=');
    const name = decode(eq === -1 ? raw : raw.slice(0, eq), 'a parameter name');
    const value = eq === -1 ? '' : decode(raw.slice(eq + 1), `the parameter ${name}`);
    if (seen.has(name)) throw new DatabaseUrlError(`gives the parameter "${name}" more than once`);
    seen.add(name);
    list.push({ name, value, raw });
  }
  return list;
}

function checkParameter({ name, value }: Parameter): void {
  if (name === 'statement_timeout' || (name === 'options' && /statement_timeout/i.test(value))) {
    throw new DatabaseUrlError('sets statement_timeout, which DB_STATEMENT_TIMEOUT_MS sets for every connection: leave it out of the URL');
  }
  if (HONOURED.has(name) || OURS.has(name)) return;
  if (LIBPQ_ONLY.has(name)) throw new DatabaseUrlError(`has the parameter "${name}", which this backend does not support`);
  throw new DatabaseUrlError(`has an unknown parameter "${name}"`);
}

interface HostEntry {
  /** As written in the URL (percent-encoded), without brackets for IPv6. */
  written: string;
  /** Decoded: a name, an address, or a socket folder (starting with "/"). */
  name: string;
  ipv6: boolean;
  port: string | undefined;
}

const HOST_NAME = /^[A-Za-z0-9._~%!$'()*+;=-]+$/;

function readPort(port: string, which: string): string {
  const n = /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!(n >= 1 && n <= 65_535)) throw new DatabaseUrlError(`the port of ${which} must be a number from 1 to 65535, got "${port}"`);
  return String(n);
}

/** One entry of the authority's host list: `name`, `name:port`, `[v6]` or `[v6]:port`. */
function hostEntry(entry: string, which: string): HostEntry {
  if (entry === '') throw new DatabaseUrlError(`${which} is empty`);
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::(.*))?$/.exec(entry);
  if (v6 !== null) return { written: v6[1]!, name: v6[1]!, ipv6: true, port: v6[2] === undefined || v6[2] === '' ? undefined : readPort(v6[2], which) };
  const colon = entry.lastIndexOf(':');
  const written = colon === -1 ? entry : entry.slice(0, colon);
  const port = colon === -1 ? '' : entry.slice(colon + 1);
  if (written === '') throw new DatabaseUrlError(`${which} is empty`);
  if (!HOST_NAME.test(written)) throw new DatabaseUrlError(`${which} is not a host name, an address or a socket folder`);
  return { written, name: decode(written, which), ipv6: false, port: port === '' ? undefined : readPort(port, which) };
}

function ordinal(index: number, count: number): string {
  return count === 1 ? 'the host' : `host ${index + 1} of ${count}`;
}

function label(host: HostEntry): string {
  const name = host.ipv6 ? `[${host.name}]` : host.name;
  return host.port === undefined ? name : `${name}:${host.port}`;
}

/**
 * Reads DATABASE_URL; throws DatabaseUrlError naming the first fault: another scheme, a host list
 * with an empty entry or a port out of range, socket folders mixed with TCP hosts, a parameter
 * that is unknown or that nothing here acts on, or a bad target_session_attrs or connect_timeout.
 * Hosts come from the authority (`h1:p1,h2`) or, when it names none, from libpq's `host` and
 * `port` parameters (each a comma-separated list).
 */
export function parseDatabaseUrl(text: string): DatabaseUrl {
  const parts = splitUrl(text);
  if (parts === undefined) throw new DatabaseUrlError('must start with postgres:// or postgresql:// (leave it unset to use the SQLite file MUGWELL_DB)');
  if (parts.rest.includes('#')) throw new DatabaseUrlError('has a "#", which ends a URL: percent-encode it (%23) where it belongs to a password');
  const queryAt = parts.rest.indexOf('?');
  const path = queryAt === -1 ? parts.rest : parts.rest.slice(0, queryAt);
  const all = parameters(queryAt === -1 ? '' : parts.rest.slice(queryAt + 1));
  for (const parameter of all) checkParameter(parameter);
  const find = (name: string) => all.find((p) => p.name === name)?.value;

  const targetSessionAttrs = (find('target_session_attrs') ?? 'any') as TargetSessionAttrs;
  if (!TARGET_SESSION_ATTRS.includes(targetSessionAttrs)) {
    throw new DatabaseUrlError(`has target_session_attrs "${targetSessionAttrs}": it must be any, read-write or primary (the backend writes)`);
  }
  const connectTimeout = find('connect_timeout');
  let connectTimeoutMs: number | undefined;
  if (connectTimeout !== undefined) {
    const seconds = /^\d{1,9}$/.test(connectTimeout) ? Number(connectTimeout) : NaN;
    if (!(seconds <= MAX_CONNECT_TIMEOUT_S)) {
      throw new DatabaseUrlError(`has connect_timeout "${connectTimeout}": it must be a whole number of seconds up to ${MAX_CONNECT_TIMEOUT_S}`);
    }
    if (seconds > 0) connectTimeoutMs = Math.max(seconds, MIN_CONNECT_TIMEOUT_S) * 1000;
  }

  const hosts = hostList(parts.hosts, find('host'), find('port'));
  const sockets = hosts.filter((h) => h.name.startsWith('/')).length;
  if (sockets > 0 && sockets < hosts.length) throw new DatabaseUrlError('mixes Unix socket folders with TCP hosts: give one kind only');

  // What every host's own URL keeps: the user part, the database, and the parameters node-postgres
  // reads (the host and port parameters become the host's own, unless the URL names no host at all).
  const defaultHost = hosts.length === 1 && hosts[0]!.name === '';
  const kept = all.filter((p) => !OURS.has(p.name) && (defaultHost || (p.name !== 'host' && p.name !== 'port'))).map((p) => p.raw);
  const query = kept.length === 0 ? '' : `?${kept.join('&')}`;
  const prefix = `${parts.scheme}://${parts.userinfo}`;
  return {
    hosts: hosts.map((host) => {
      const written = host.ipv6 ? `[${host.written}]` : host.written;
      const url = `${prefix}${written}${host.port === undefined ? '' : `:${host.port}`}${path}${query}`;
      checkUrl(url);
      return { label: host.name === '' ? 'localhost' : label(host), url };
    }),
    targetSessionAttrs,
    connectTimeoutMs,
  };
}

function hostList(authority: string, hostParameter: string | undefined, portParameter: string | undefined): HostEntry[] {
  const entries = authority === '' ? [] : authority.split(',');
  if (entries.length > 0 && hostParameter !== undefined) throw new DatabaseUrlError('names its hosts twice: in the authority and in the host parameter');
  let hosts: HostEntry[];
  if (hostParameter !== undefined) {
    const names = hostParameter.split(',');
    hosts = names.map((name, i) => {
      if (name === '') throw new DatabaseUrlError(`${ordinal(i, names.length)} is empty`);
      const ipv6 = /^[0-9A-Fa-f:.]+$/.test(name) && name.includes(':');
      return { written: ipv6 ? name : encodeURIComponent(name), name, ipv6, port: undefined };
    });
  } else if (entries.length > 0) {
    hosts = entries.map((entry, i) => hostEntry(entry, ordinal(i, entries.length)));
  } else {
    // No host at all: node-postgres's default (localhost), with the port parameter, if any, left to it.
    return [{ written: '', name: '', ipv6: false, port: undefined }];
  }
  if (portParameter !== undefined) {
    const ports = portParameter.split(',');
    if (ports.length !== 1 && ports.length !== hosts.length) {
      throw new DatabaseUrlError(`gives ${ports.length} ports for ${hosts.length} hosts: give one port for all, or one for each`);
    }
    hosts = hosts.map((host, i) => {
      if (host.port !== undefined) throw new DatabaseUrlError(`gives the port of ${ordinal(i, hosts.length)} twice: after the host and in the port parameter`);
      const port = ports.length === 1 ? ports[0]! : ports[i]!;
      return { ...host, port: port === '' ? undefined : readPort(port, ordinal(i, hosts.length)) };
    });
  }
  return hosts;
}

/** What node-postgres will parse must be a URL by the URL standard. */
function checkUrl(url: string): void {
  try {
    new URL(url);
  } catch {
    throw new DatabaseUrlError('is not a valid URL');
  }
}
