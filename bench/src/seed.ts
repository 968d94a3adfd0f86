// Seeds the bench's accounts through the backend's own API, and remembers what was accepted so the
// pending amounts can be computed here independently of the backend. The one very large account can
// instead be written straight into the database file (see bulk.ts), because the API takes over a
// minute for it.
import { runPool, type ApiClient } from '@mugwell/testkit';

export const PASSWORD = 'bench-password-2024';
/** Requests in flight while seeding, and the client's connections for them. */
export const SEED_CONCURRENCY = 32;
const SEED_DEADLINE_MS = 180_000;

/** What one account gets. */
export interface AccountPlan {
  items: number;
  logEntries: number;
  payments: number;
  /** Its log entries and payments may be written straight into the database. */
  bulk?: boolean;
}

export const PLANS = {
  catalogue50: { items: 50, logEntries: 0, payments: 0 },
  log1k: { items: 5, logEntries: 1_000, payments: 0 },
  pendingBig: { items: 10, logEntries: 100_000, payments: 10_000, bulk: true },
  pendingSmall: { items: 3, logEntries: 10, payments: 1 },
  writer: { items: 1, logEntries: 0, payments: 0 },
  log100: { items: 5, logEntries: 100, payments: 0 },
  log10k: { items: 5, logEntries: 10_000, payments: 0 },
  items100: { items: 100, logEntries: 0, payments: 0 },
  items5k: { items: 5_000, logEntries: 0, payments: 0 },
  payments100: { items: 0, logEntries: 0, payments: 100 },
  payments5k: { items: 0, logEntries: 0, payments: 5_000 },
} satisfies Record<string, AccountPlan>;

export type AccountName = keyof typeof PLANS;

export interface SeededItem {
  id: number;
  name: string;
  costCents: number;
  caloriesHundredths: number;
}

export interface SeededAccount {
  name: AccountName;
  email: string;
  token: string;
  items: SeededItem[];
  /** Sum of unit cost (cents) × quantity (hundredths) over the log entries stored so far. */
  loggedCentHundredths: bigint;
  paidCents: bigint;
  logEntries: number;
  payments: number;
}

export type Seeded = Record<AccountName, SeededAccount>;

/** A log entry to record: the index of one of the account's items and a quantity in hundredths. */
export interface PlannedEntry {
  item: SeededItem;
  quantityHundredths: number;
}

/** 1234 → "12.34": sent as text so no floating-point rounding is involved. */
export function hundredthsText(n: number): string {
  const s = String(n).padStart(3, '0');
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}

// Deterministic, varied values; many products end in a fraction of a cent, so rounding matters.
// The large seeding (large-seed.ts) draws on the same values.
const COSTS = [123, 45, 999, 250, 1, 1999, 75, 310, 5, 1234, 80, 333];
export const QUANTITIES = [100, 50, 125, 200, 33, 1, 999, 150, 75, 300];
/** Item `i`'s cost (cents) and calories (hundredths). */
export const itemCost = (i: number) => COSTS[i % COSTS.length]!;
export const itemCalories = (i: number) => (i * 13) % 90_000;
const itemName = (account: AccountName, i: number) => `${account} item ${String(i).padStart(5, '0')}`;

export function plannedEntries(account: SeededAccount): PlannedEntry[] {
  return Array.from({ length: PLANS[account.name].logEntries }, (_, i) => ({
    item: account.items[i % account.items.length]!,
    quantityHundredths: QUANTITIES[(i * 7) % QUANTITIES.length]!,
  }));
}

export function plannedPayments(account: SeededAccount): number[] {
  return Array.from({ length: PLANS[account.name].payments }, (_, i) => ((i * 37) % 5_000) + 1);
}

/** Counts a stored entry or payment into the account's expected totals. */
export function countEntry(account: SeededAccount, entry: PlannedEntry): void {
  account.loggedCentHundredths += BigInt(entry.item.costCents) * BigInt(entry.quantityHundredths);
  account.logEntries++;
}

export function countPayment(account: SeededAccount, amountCents: number): void {
  account.paidCents += BigInt(amountCents);
  account.payments++;
}

/** The pending amount as the backend must show it: the log total rounded once (half away from zero), less payments. */
export function expectedPending(account: SeededAccount): string {
  const total = account.loggedCentHundredths;
  const rounded = total >= 0n ? (total + 50n) / 100n : -((-total + 50n) / 100n);
  const pending = rounded - account.paidCents;
  const magnitude = (pending < 0n ? -pending : pending).toString().padStart(3, '0');
  return `${pending < 0n ? '-' : ''}${magnitude.slice(0, -2)}.${magnitude.slice(-2)}`;
}

type Task = () => Promise<void>;
type Log = (line: string) => void;

async function runTasks(label: string, tasks: Task[], log: Log): Promise<void> {
  const started = Date.now();
  await runPool(tasks.length, SEED_CONCURRENCY, (i) => tasks[i]!(), {
    deadlineMs: SEED_DEADLINE_MS,
    progress: (done) => log(`  ${label}: ${done} / ${tasks.length}`),
  });
  const seconds = (Date.now() - started) / 1000;
  log(`  ${label}: ${tasks.length} in ${seconds.toFixed(1)} s (${Math.round(tasks.length / Math.max(seconds, 0.001))}/s)`);
}

/** Creates every account (sign-in with a new address signs up) and its items. */
export async function seedAccountsAndItems(api: ApiClient, runId: string, log: Log, only?: AccountName[]): Promise<Seeded> {
  const names = only ?? (Object.keys(PLANS) as AccountName[]);
  const accounts = {} as Seeded;
  await Promise.all(
    names.map(async (name) => {
      const email = `bench-${name.toLowerCase()}-${runId}@example.test`;
      const reply = await api.ok('/login', { email, password: PASSWORD });
      accounts[name] = { name, email, token: reply.token, items: [], loggedCentHundredths: 0n, paidCents: 0n, logEntries: 0, payments: 0 };
    }),
  );

  const tasks: Task[] = [];
  for (const name of names) {
    const token = accounts[name].token;
    for (let i = 0; i < PLANS[name].items; i++) {
      const body = { token, item_name: itemName(name, i), cost: hundredthsText(itemCost(i)), calories: hundredthsText(itemCalories(i)) };
      tasks.push(async () => void (await api.ok('/item/add', body)));
    }
  }
  await runTasks('items', tasks, log);

  // The ids the backend gave, matched to what was sent by name.
  await Promise.all(
    names.map(async (name) => {
      const account = accounts[name];
      const listed = await api.list('items', account.token);
      if (listed.length !== PLANS[name].items) throw new Error(`${name} has ${listed.length} items, expected ${PLANS[name].items}`);
      for (const { id, item_name } of listed) {
        const i = Number(item_name.slice(item_name.lastIndexOf(' ') + 1));
        if (item_name !== itemName(name, i)) throw new Error(`${name} lists an item it was not given: ${item_name}`);
        account.items.push({ id, name: item_name, costCents: itemCost(i), caloriesHundredths: itemCalories(i) });
      }
    }),
  );
  return accounts;
}

/** Records the planned log entries and payments of the given accounts through the API, interleaved. */
export async function seedRecords(api: ApiClient, accounts: SeededAccount[], log: Log): Promise<void> {
  const tasks: Task[] = [];
  for (const account of accounts) {
    for (const entry of plannedEntries(account)) {
      const body = { token: account.token, item_id: entry.item.id, quantity: hundredthsText(entry.quantityHundredths) };
      tasks.push(async () => {
        await api.ok('/log/add', body);
        countEntry(account, entry);
      });
    }
    for (const amount of plannedPayments(account)) {
      const body = { token: account.token, amount: hundredthsText(amount) };
      tasks.push(async () => {
        await api.ok('/payment/add', body);
        countPayment(account, amount);
      });
    }
  }
  // So that no account's records arrive all in one stretch.
  shuffle(tasks);
  await runTasks('log entries and payments', tasks, log);
}

/** Fisher–Yates with a fixed seed: the same order on every run. */
function shuffle<T>(list: T[]): void {
  let state = 0x2545f491;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
}
