/**
 * `npm run failover -w server`: a real pg_auto_failover formation (a monitor and two nodes, from
 * Debian's postgresql-15-auto-failover) on 127.0.0.1, two backend processes given its multi-host
 * URL, and a bounded write load through both while the primary's node (its pg_autoctl service and
 * its PostgreSQL) is killed with SIGKILL; then the node is started again and must come back as the
 * standby, and the same is done back to it. Once with the monitor's default settings, once with
 * those docs/postgresql.md recommends. Every acknowledged write must be on the new primary, none
 * answered "unavailable" may be, each user's pending amount must be the sum of what is stored, and
 * writes must succeed again within the bound of each run; the figures are printed.
 *
 * Without pg_autoctl it says so and exits 0, except with CI=true, where that is a failure.
 */
import { formationToolsMissing, RECOMMENDED_MONITOR_SETTINGS } from '../test/formation.ts';
import { report, runFailover, type Fault, type RoundResult } from '../test/failover-run.ts';

const say = (line: string) => console.log(line);

const missing = formationToolsMissing();
if (missing !== null) {
  console.log(`Failover test SKIPPED: ${missing}.`);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const kill: Fault = {
  name: 'SIGKILL to',
  inject: (formation, primary) => Promise.resolve(formation.kill(primary)),
  heal: (formation, node) => Promise.resolve(formation.start(node)),
};

/**
 * pg_auto_failover 2.0's monitor, with its defaults, marks a node unhealthy 20 s after its last
 * report (node_considered_unhealthy_timeout), then gives a primary it cannot reach 30 s to stop
 * (primary_demote_timeout) before it promotes the standby: about 50 s in all, which is the bound here.
 */
const runs = [
  { label: 'defaults', settings: {}, limitSeconds: 60 },
  { label: 'recommended', settings: RECOMMENDED_MONITOR_SETTINGS, limitSeconds: 10 },
];

const started = Date.now();
const results: RoundResult[] = [];
let failed = false;
for (const run of runs) {
  try {
    const rounds = await runFailover({
      label: run.label,
      fault: kill,
      formation: { monitorSettings: run.settings },
      users: 6,
      recoveryLimitMs: (run.limitSeconds + 30) * 1000,
      say,
    });
    results.push(...rounds);
    for (const r of rounds) {
      if (r.recoverySeconds > run.limitSeconds) {
        failed = true;
        console.error(`${run.label} round ${r.round}: writes succeeded again only after ${r.recoverySeconds.toFixed(1)} s (the bound is ${run.limitSeconds} s)`);
      }
    }
  } catch (error) {
    failed = true;
    console.error(`${run.label}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

console.log('\n=== Failover of a pg_auto_failover formation under load (SIGKILL to the primary node) ===');
for (const line of report(results)) console.log(line);
console.log(`${failed ? 'FAILED' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed ? 1 : 0);
