/**
 * The SQL texts PostgreSQL keeps prepared on each connection, by name: those of the queries built
 * and compiled once (see prepared() and Database.cachedRead), a small and fixed set. Such a text is
 * parsed and planned once per connection instead of on every run, which is most of what a small
 * query such as the session lookup every request makes costs the server. Every other text is sent unnamed: texts that vary (a list of values spelt out) would pile up on
 * the server. (PgBouncer passes named statements on in session mode, and in transaction mode from
 * version 1.21 with max_prepared_statements set.)
 */
const names = new Map<string, string>();

/** Has `sql` kept prepared on every connection that runs it. */
export function keepPrepared(sql: string): void {
  if (!names.has(sql)) names.set(sql, `mugwell_${names.size + 1}`);
}

/** The query as node-postgres takes it: named when its text is kept prepared. */
export function statementFor(text: string, values: unknown[]): { name?: string; text: string; values: unknown[] } {
  const name = names.get(text);
  return name === undefined ? { text, values } : { name, text, values };
}
