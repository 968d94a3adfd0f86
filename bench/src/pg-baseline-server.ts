// The PostgreSQL baseline: a bare Fastify server that runs each endpoint's own statements over
// node-postgres with the pool size the backend has (DB_POOL_SIZE), and nothing else: no session,
// no checks, no cache. A list is one SELECT of the user's rows, sent as JSON; the pending amount
// one SELECT of the user's totals; an add one INSERT in a transaction, whose trigger makes the
// totals update as it does for the backend. The body names the user (`user_id`) beside a token
// as long as the backend's, so both parse alike. What it serves is the limit a server on this
// PostgreSQL can reach.
import { minorUnitsToNumber } from '@mugwell/protocol';
import Fastify from 'fastify';
import pg from 'pg';

const port = Number(process.env['PORT'] ?? '0');
const host = process.env['HOST'] ?? '127.0.0.1';
const pool = new pg.Pool({ connectionString: process.env['DATABASE_URL'], max: Number(process.env['DB_POOL_SIZE'] ?? '10') });
// int8 columns (ids) as numbers, as the backend reads them.
pg.types.setTypeParser(20, Number);

const ITEMS = `select id, name, cost_cents, calories_hundredths from items
  where user_id = $1 and deleted_at is null order by name_key, id`;
const LOGS = `select id, item_id, item_name, quantity_hundredths, unit_cost_cents, unit_calories_hundredths, created_at
  from log_entries where user_id = $1 order by created_at desc, id desc`;
const TOTALS = `select cast(consumed_ten_thousandths as text) as logged, cast(paid_cents as text) as paid from user_totals where user_id = $1`;
const ADD = `insert into log_entries (user_id, item_id, item_name, unit_cost_cents, unit_calories_hundredths, quantity_hundredths, created_at)
  values ($1, $2, $3, $4, $5, $6, $7)`;

interface Body {
  user_id: number;
  item_id?: number;
}

const app = Fastify({ logger: false });

app.post('/items', async (request) => {
  const { rows } = await pool.query<{ id: number; name: string; cost_cents: number; calories_hundredths: number }>(ITEMS, [(request.body as Body).user_id]);
  return {
    status: 'success',
    items: rows.map((r) => ({ id: r.id, item_name: r.name, cost: minorUnitsToNumber(r.cost_cents), calories: minorUnitsToNumber(r.calories_hundredths) })),
  };
});

app.post('/logs', async (request) => {
  const { rows } = await pool.query<Record<string, number | string>>(LOGS, [(request.body as Body).user_id]);
  return {
    status: 'success',
    logs: rows.map((r) => ({
      id: r['id'],
      item_id: r['item_id'],
      item_name: r['item_name'],
      quantity: minorUnitsToNumber(Number(r['quantity_hundredths'])),
      cost: minorUnitsToNumber(Number(r['unit_cost_cents'])),
      calories: minorUnitsToNumber(Number(r['unit_calories_hundredths'])),
      created_at: r['created_at'],
    })),
  };
});

app.post('/pending', async (request) => {
  const { rows } = await pool.query<{ logged: string; paid: string }>(TOTALS, [(request.body as Body).user_id]);
  const cents = (BigInt(rows[0]!.logged) + 50n) / 100n - BigInt(rows[0]!.paid);
  return { status: 'success', pending_amount: (Number(cents) / 100).toFixed(2) };
});

app.post('/add', async (request) => {
  const body = request.body as Body;
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(ADD, [body.user_id, body.item_id, 'baseline item', 123, 4500, 100, new Date().toISOString()]);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
  return { status: 'success', message: 'Added' };
});

const shutdown = () => {
  Promise.all([app.close(), pool.end()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ port, host });
