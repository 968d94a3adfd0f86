import type { Settings } from '../settings.ts';
import { splitUrl } from './connection-url.ts';

const REDACTED = '***';

/**
 * The URL standard reads one host only: a URL listing several (libpq's `h1:p1,h2:p2`), or none
 * (the hosts given by a `host` parameter), is read with a stand-in for its list, which `restore`
 * puts back into a URL made from that reading.
 */
function parseUrl(text: string): { url: URL; restore: (made: string) => string } | undefined {
  const parts = splitUrl(text);
  const many = parts !== undefined && (parts.hosts.includes(',') || parts.hosts === '');
  try {
    const url = new URL(many ? `${parts.scheme}://${parts.userinfo}h${parts.rest}` : text);
    if (!many) return { url, restore: (made) => made };
    return {
      url,
      restore: (made) => {
        const back = splitUrl(made)!;
        return `${back.scheme}://${back.userinfo}${parts.hosts}${back.rest}`;
      },
    };
  } catch {
    return undefined;
  }
}

/** The URL's query members that carry a password (libpq reads `password`; any case is redacted). */
const isPasswordParameter = (name: string) => name.toLowerCase() === 'password';

/**
 * The URL with its password (in the user part or as a query parameter) replaced by ***, whatever
 * the number of hosts it lists; a URL that cannot be parsed is replaced whole, since nothing in it
 * can be told safe.
 */
export function redactDatabaseUrl(text: string): string {
  const parsed = parseUrl(text);
  if (parsed === undefined) return REDACTED;
  const { url, restore } = parsed;
  let changed = false;
  if (url.password !== '') {
    url.password = REDACTED;
    changed = true;
  }
  const parameters = url.searchParams;
  for (const name of new Set(parameters.keys())) {
    if (!isPasswordParameter(name)) continue;
    parameters.set(name, REDACTED);
    changed = true;
  }
  return changed ? restore(url.toString()) : text;
}

/** The URL's passwords, as URL-encoded and decoded. */
function passwordsOf(text: string): string[] {
  const url = parseUrl(text)?.url;
  if (url === undefined) return [];
  const found = new Set<string>();
  const add = (secret: string) => {
    if (secret !== '') found.add(secret);
  };
  add(url.password);
  try {
    add(decodeURIComponent(url.password));
  } catch {
    // Not valid percent-encoding: the encoded form is the only one.
  }
  for (const [name, value] of url.searchParams) {
    if (!isPasswordParameter(name)) continue;
    add(value);
    add(encodeURIComponent(value));
  }
  return [...found];
}

/** Text with the database URL's password removed wherever it appears. */
export function redactSecrets(text: string, databaseUrl: string | undefined): string {
  if (databaseUrl === undefined) return text;
  let result = text.split(databaseUrl).join(redactDatabaseUrl(databaseUrl));
  // Longest first, so that a secret containing another is removed whole.
  for (const secret of passwordsOf(databaseUrl).sort((a, b) => b.length - a.length)) result = result.split(secret).join(REDACTED);
  return result;
}

/** A short description of the database for logs and errors, without any password. */
export function describeDatabase(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>): string {
  return settings.databaseUrl === undefined ? `SQLite ${settings.dbPath}` : `PostgreSQL ${redactDatabaseUrl(settings.databaseUrl)}`;
}
