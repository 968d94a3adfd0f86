/**
 * One run of a failover test against a real formation: two backend processes on the formation's
 * multi-host URL, a bounded write load through both, then twice (there and back) a fault on the
 * primary while the load runs, until writes succeed again; the fault healed, the old primary must
 * come back as the standby. After each round the database is held against every reply the clients
 * got (see WriteLoad.check).
 */
import assert from 'node:assert/strict';
import { startBackend, stopBackend, type Backend } from './backend.ts';
import { Formation, type FormationNode, type FormationOptions } from './formation.ts';
import { seen, WriteLoad, type Outcome, type Tally } from './write-load.ts';

/** What is done to the primary, and how it is undone. */
export interface Fault {
  name: string;
  inject(formation: Formation, primary: FormationNode): Promise<void>;
  heal(formation: Formation, node: FormationNode): Promise<void>;
  /** Checks once the healed node is the standby again. */
  afterRejoin?(formation: Formation, node: FormationNode): Promise<void>;
}

export interface RoundResult {
  run: string;
  round: number;
  from: string;
  to: string;
  /** From the fault to the first acknowledged write sent after it. */
  recoverySeconds: number;
  /** From healing to the old primary reported as the standby. */
  rejoinSeconds: number;
  /** The longest any client waited for a reply during the outage, and in the whole round. */
  slowestReplyMs: number;
  slowestRoundReplyMs: number;
  /** What the clients got between the fault and the first success after it. */
  outage: Map<string, number>;
  tally: Tally;
}

export interface RunOptions {
  label: string;
  fault: Fault;
  formation: FormationOptions;
  users: number;
  /** Extra settings for the backends. */
  backendEnv?: NodeJS.ProcessEnv;
  /** Longest a round may take to see writes succeed again. */
  recoveryLimitMs: number;
  say: (line: string) => void;
}

/** The formation's URL as a backend is given it: with the user, without TLS (the test formation has none), 2 s per host. */
function backendUrl(shown: string): string {
  const url = shown.replace(/^postgres(ql)?:\/\//, 'postgres://postgres@').replace('sslmode=prefer', 'sslmode=disable');
  return `${url}${url.includes('?') ? '&' : '?'}connect_timeout=2`;
}

/**
 * The backend's side of the recommended settings: statements bounded at 2 s, so that a server cut
 * off the network is given up 2 s after that (see db/hosts.ts) rather than 7 s.
 */
export const RECOMMENDED_BACKEND_ENV: NodeJS.ProcessEnv = { DB_STATEMENT_TIMEOUT_MS: '2000' };

const LOAD_BEFORE_FAULT = 200;
const LOAD_AFTER_RECOVERY_MS = 3_000;

async function runFailover(options: RunOptions): Promise<RoundResult[]> {
  const { say } = options;
  const started = Date.now();
  const formation = await Formation.create({ ...options.formation, say });
  const backends: Backend[] = [];
  try {
    say(`${options.label}: formation up in ${((Date.now() - started) / 1000).toFixed(1)} s; ${formation.showUri()}`);
    const env = { DATABASE_URL: backendUrl(formation.showUri()), DB_POOL_SIZE: '5', ...options.backendEnv };
    backends.push(...(await Promise.all([startBackend('A', env), startBackend('B', env)])));
    const load = await WriteLoad.prepare(backends, options.users, options.label.replace(/[^a-z0-9]+/gi, '-'));
    const results: RoundResult[] = [];
    let primary = formation.nodes[0];
    let counted: Tally | undefined;
    for (const round of [1, 2]) {
      const standby = formation.other(primary);
      const before = load.outcomes.length;
      load.start();
      const roundStart = Date.now();
      await load.until(() => load.acknowledged(roundStart) >= LOAD_BEFORE_FAULT, 30_000, 'writes before the fault');
      await options.fault.inject(formation, primary);
      // From when the fault is in place: a write sent before it may still be acknowledged.
      const faultAt = Date.now();
      say(`${options.label} round ${round}: ${options.fault.name} ${primary.name} (primary) under load`);
      await load.until(() => load.acknowledged(faultAt) > 0, options.recoveryLimitMs, `a write to succeed after the ${options.fault.name}`);
      const firstSuccess = load.outcomes.filter((o) => o.status === 200 && o.sentAt >= faultAt).sort((a, b) => a.answeredAt - b.answeredAt)[0]!;
      await new Promise((resolve) => setTimeout(resolve, LOAD_AFTER_RECOVERY_MS));
      await load.stop();

      await formation.waitFor((states) => states.some((s) => s.name === standby.name && ['wait_primary', 'primary'].includes(s.reported)), 30_000, `${standby.name} to be primary`);
      const roundOutcomes = load.outcomes.slice(before);
      const outage = roundOutcomes.filter((o) => o.sentAt >= faultAt && o.sentAt <= firstSuccess.answeredAt);
      const total = await load.check((text) => formation.query(standby, text));
      const tally = minus(total, counted);
      counted = total;
      say(`${options.label} round ${round}: ${describeTally(tally)}`);

      const healAt = Date.now();
      await options.fault.heal(formation, primary);
      await formation.waitForPrimaryAndStandby(standby, 180_000);
      const rejoinSeconds = (Date.now() - healAt) / 1000;
      await options.fault.afterRejoin?.(formation, primary);
      results.push({
        run: options.label,
        round,
        from: primary.name,
        to: standby.name,
        recoverySeconds: (firstSuccess.answeredAt - faultAt) / 1000,
        rejoinSeconds,
        slowestReplyMs: slowest(outage),
        slowestRoundReplyMs: slowest(roundOutcomes),
        outage: seen(outage),
        tally,
      });
      assertRound(results.at(-1)!);
      primary = standby;
    }
    return results;
  } finally {
    await Promise.all(backends.map((b) => stopBackend(b)));
    formation.removeSync();
  }
}

const slowest = (outcomes: Outcome[]) => outcomes.reduce((most, o) => Math.max(most, o.answeredAt - o.sentAt), 0);

/** This round's part of the counts (check() counts every write so far). */
function minus(total: Tally, earlier: Tally | undefined): Tally {
  if (earlier === undefined) return total;
  return Object.fromEntries(Object.entries(total).map(([k, v]) => [k, v - earlier[k as keyof Tally]])) as unknown as Tally;
}

function describeTally(t: Tally): string {
  return `${t.acknowledged} acknowledged, ${t.lost} lost, ${t.uncertain} uncertain (${t.uncertainKept} kept), ${t.refused} refused (${t.refusedButStored} stored), ${t.other} other`;
}

/** What every round must show: nothing acknowledged lost, nothing refused kept, nothing doubled or made up, no other answer. */
function assertRound(r: RoundResult): void {
  const where = `${r.run} round ${r.round}`;
  assert.equal(r.tally.lost, 0, `${where}: acknowledged writes lost`);
  assert.equal(r.tally.refusedButStored, 0, `${where}: writes answered "unavailable" that were kept`);
  assert.equal(r.tally.duplicated, 0, `${where}: writes stored twice`);
  assert.equal(r.tally.phantom, 0, `${where}: rows no client sent`);
  assert.equal(r.tally.other, 0, `${where}: answers other than success, 503 or 504: ${JSON.stringify([...r.outage])}`);
}

/** One run to make, and what its rounds must show besides the checks every round makes. */
export interface Plan {
  label: string;
  /** Longest writes may take to succeed again after the fault. */
  limitSeconds: number;
  /** Longest any reply may take, when that is bounded. */
  replyLimitMs?: number;
  /** The run's options, and what to undo once it is over, whatever its outcome. */
  prepare(): { options: Omit<RunOptions, 'label' | 'recoveryLimitMs' | 'say'>; done?: () => void };
}

export const errorText = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** Makes each run in turn; resolves to every round's figures and to what went wrong, a line each. */
export async function runPlans(plans: Plan[], say: (line: string) => void): Promise<{ results: RoundResult[]; problems: string[] }> {
  const results: RoundResult[] = [];
  const problems: string[] = [];
  for (const plan of plans) {
    const { options, done } = plan.prepare();
    try {
      const rounds = await runFailover({ ...options, label: plan.label, recoveryLimitMs: (plan.limitSeconds + 30) * 1000, say });
      results.push(...rounds);
      for (const r of rounds) {
        const where = `${plan.label} round ${r.round}`;
        if (r.recoverySeconds > plan.limitSeconds) problems.push(`${where}: writes succeeded again only after ${r.recoverySeconds.toFixed(1)} s (the bound is ${plan.limitSeconds} s)`);
        if (plan.replyLimitMs !== undefined && r.slowestRoundReplyMs > plan.replyLimitMs) problems.push(`${where}: a reply took ${r.slowestRoundReplyMs} ms (the bound is ${plan.replyLimitMs} ms)`);
      }
    } catch (error) {
      problems.push(`${plan.label}: ${errorText(error)}`);
    } finally {
      done?.();
    }
  }
  return { results, problems };
}

/** The figures of a run, as lines to print. */
export function report(results: RoundResult[]): string[] {
  const lines: string[] = [];
  for (const r of results) {
    lines.push(
      `${r.run} round ${r.round} (${r.from} → ${r.to}): writes succeed again ${r.recoverySeconds.toFixed(1)} s after the fault; ` +
        `old primary back as standby ${r.rejoinSeconds.toFixed(1)} s after healing; slowest reply ${(r.slowestRoundReplyMs / 1000).toFixed(1)} s`,
      `  ${describeTally(r.tally)}`,
      `  during the outage the clients saw:`,
      ...[...r.outage].map(([label, count]) => `    ${String(count).padStart(6)} × ${label}`),
    );
  }
  return lines;
}
