import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { Db, Trx } from './index.ts';
import { keepPrepared } from './kept-statements.ts';

/** Stands for one of a prepared query's values while it is built and compiled. */
class Placeholder {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per SQL dialect, then run with each call's values. Building and
 * compiling a Kysely query (its frozen operation tree, then the SQL text) costs more than SQLite
 * takes to run a small one, so the queries of frequent writes are made this way.
 *
 * `build` receives stand-ins for the values, each used where Kysely takes a value (a comparison's
 * operand, an inserted column): they become the compiled query's parameters, which each call
 * fills in. A stand-in cannot decide the query's shape (no `if` on it, no list of values).
 */
export function prepared<Values extends object, Row>(build: (db: Db, values: Values) => Compilable<Row>) {
  // One template per dialect: the SQL text and parameter order depend on the dialect only.
  // Its parameters hold a placeholder where a call's value goes, else a constant of the query.
  const templates = new Map<new (...args: never[]) => DialectAdapter, CompiledQuery<Row>>();
  const stand = new Proxy({} as Values, { get: (_target, name) => new Placeholder(String(name)) });

  const template = (db: Db | Trx): CompiledQuery<Row> => {
    const dialect = db.getExecutor().adapter.constructor as new (...args: never[]) => DialectAdapter;
    let kept = templates.get(dialect);
    if (kept === undefined) {
      kept = build(db, stand).compile();
      templates.set(dialect, kept);
      keepPrepared(kept.sql);
    }
    return kept;
  };

  return (db: Db | Trx, values: Values): Promise<QueryResult<Row>> => {
    const compiled = template(db);
    const parameters = compiled.parameters.map((p) => (p instanceof Placeholder ? (values as Record<string, unknown>)[p.name] : p));
    return db.executeQuery<Row>({ ...compiled, parameters });
  };
}
