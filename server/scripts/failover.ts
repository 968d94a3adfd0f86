/**
 * `npm run failover -w server`: a real pg_auto_failover formation (a monitor and two nodes, from
 * Debian's postgresql-15-auto-failover) on 127.0.0.1, two backend processes given its multi-host
 * URL, and a bounded write load through both while the primary's node (its pg_autoctl service and
 * its PostgreSQL) is killed with SIGKILL; then the node is started again and must come back as the
 * standby, and the same is done back to it. Once with the monitor's default settings, once with
 * those docs/postgresql.md recommends. Every acknowledged write must be on the new primary, none
 * answered "unavailable" may be, each user's pending amount must be the sum of what is stored, and
 * writes must succeed again within the bound of each run; the figures are printed. Last, the
 * formation's backup as the docs describe it (WAL archiving, pg_basebackup, a failover between)
 * is restored to a point in time (see test/backup-drill.ts).
 *
 * Without pg_autoctl it says so and exits 0, except with CI=true, where that is a failure.
 */
import { formationToolsMissing, RECOMMENDED_MONITOR_SETTINGS } from '../test/formation.ts';
import { backupDrill, type DrillResult } from '../test/backup-drill.ts';
import { errorText, RECOMMENDED_BACKEND_ENV, report, runPlans, type Fault, type Plan } from '../test/failover-run.ts';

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
const plans: Plan[] = [
  { label: 'defaults', limitSeconds: 60, prepare: () => ({ options: { fault: kill, formation: {}, users: 6 } }) },
  {
    label: 'recommended',
    limitSeconds: 10,
    prepare: () => ({ options: { fault: kill, formation: { monitorSettings: RECOMMENDED_MONITOR_SETTINGS }, backendEnv: RECOMMENDED_BACKEND_ENV, users: 6 } }),
  },
];

const started = Date.now();
const { results, problems } = await runPlans(plans, say);

let drill: DrillResult | undefined;
try {
  drill = await backupDrill(say);
} catch (error) {
  problems.push(`backup: ${errorText(error)}`);
}

console.log('\n=== Failover of a pg_auto_failover formation under load (SIGKILL to the primary node) ===');
for (const line of report(results)) console.log(line);
if (drill !== undefined) {
  console.log(
    `backup: base backup ${drill.baseBackupSeconds.toFixed(1)} s; point-in-time restore across a failover ${drill.restoreSeconds.toFixed(1)} s, ` +
      `${drill.rowsRestored} rows back (those written before the target), none of the 50 after it`,
  );
}
for (const problem of problems) console.error(problem);
console.log(`${problems.length > 0 ? 'FAILED' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(problems.length > 0 ? 1 : 0);
