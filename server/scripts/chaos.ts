/**
 * `npm run chaos -w server`: a network partition instead of a crash. The formation's monitor and
 * nodes each run on a test host of their own (a network namespace on a bridge, see
 * test/netns.ts); the backends run here. Under load, nftables drops every packet to and from the
 * primary's host: its synchronous standby gone, it acknowledges nothing (a write made on it from
 * its own host waits and is never confirmed), the backends answer 503 or 504 within
 * REQUEST_DEADLINE_MS, and the monitor promotes the standby. Then the link is healed and the old
 * primary must come back as the standby, without the write it never confirmed; then the same back
 * to it. The assertions of `npm run failover` hold besides. Once with the monitor's defaults, once
 * with the recommended settings; the figures are printed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { asPostgres, formationToolsMissing, RECOMMENDED_MONITOR_SETTINGS, type Formation, type FormationNode, type MonitorSettings } from '../test/formation.ts';
import { RECOMMENDED_BACKEND_ENV, report, runPlans, type Fault, type Plan } from '../test/failover-run.ts';
import { networkToolsMissing, TestNetwork } from '../test/netns.ts';

const DEADLINE_MS = 10_000;
/** How long the write made on the isolated primary is given to be confirmed (it must not be). */
const ISOLATED_WRITE_WAIT_MS = 12_000;

const say = (line: string) => console.log(line);

const missing = formationToolsMissing() ?? networkToolsMissing();
if (missing !== null) {
  console.log(`Partition test SKIPPED: ${missing}.`);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

/** psql on the node's own host, over its Unix socket, as the postgres user; resolves whether it succeeded in time. */
function writeOnIsolatedNode(node: FormationNode, sql: string): Promise<{ confirmed: boolean; output: string }> {
  const [command, ...args] = asPostgres(node.netns, 'psql', ['-X', '-h', '/var/run/postgresql', '-p', String(node.port), '-d', 'postgres', '-c', sql]);
  return new Promise((resolve) => {
    const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), ISOLATED_WRITE_WAIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ confirmed: code === 0 && /INSERT 0 1/.test(output), output: output.trim() });
    });
  });
}

function partition(network: TestNetwork, hostOf: (node: FormationNode) => string): Fault {
  let round = 0;
  let isolatedWrite: Promise<{ confirmed: boolean; output: string }> | undefined;
  return {
    name: 'partition of',
    async inject(formation: Formation, primary: FormationNode) {
      round += 1;
      await formation.query(primary, 'create table if not exists failover_probe (round int primary key)');
      network.cut(hostOf(primary));
      isolatedWrite = writeOnIsolatedNode(primary, `insert into failover_probe values (${round})`);
    },
    async heal(formation: Formation, node: FormationNode) {
      const result = await isolatedWrite!;
      assert.ok(!result.confirmed, `the isolated primary confirmed a write: ${result.output}`);
      say(`  the write made on the isolated primary itself was not confirmed: ${result.output.split('\n').at(-1) || '(no answer)'}`);
      const newPrimary = formation.other(node);
      assert.deepEqual(await formation.query(newPrimary, `select round from failover_probe where round = ${round}`), [], 'the unconfirmed write is not on the new primary');
      network.heal(hostOf(node));
    },
    async afterRejoin(formation: Formation, node: FormationNode) {
      assert.deepEqual(await formation.query(node, `select round from failover_probe where round = ${round}`), [], 'the rejoined standby dropped the unconfirmed write');
    },
  };
}

/**
 * With its defaults pg_auto_failover's monitor takes about 50 s to promote (see scripts/failover.ts);
 * a backend gives up the connections to a server cut off 7 s after their query went unanswered
 * (DB_STATEMENT_TIMEOUT_MS 5 s, and 2 s), then spends connect_timeout (2 s) on it for a new one.
 */
const plan = (label: string, monitorSettings: MonitorSettings, backendEnv: NodeJS.ProcessEnv, limitSeconds: number): Plan => ({
  label,
  limitSeconds,
  replyLimitMs: DEADLINE_MS + 1_000,
  prepare() {
    const network = TestNetwork.create(['monitor', 'a', 'b']);
    const place = (name: string) => ({ host: network.host(name).address, netns: network.host(name).netns });
    return {
      options: {
        fault: partition(network, (node) => (node.name === 'node_a' ? 'a' : 'b')),
        formation: { places: { monitor: place('monitor'), a: place('a'), b: place('b') }, monitorSettings },
        backendEnv: { REQUEST_DEADLINE_MS: String(DEADLINE_MS), ...backendEnv },
        users: 6,
      },
      done: () => network.removeSync(),
    };
  },
});

const plans = [
  plan('partition, defaults', {}, {}, 70),
  plan('partition, recommended', RECOMMENDED_MONITOR_SETTINGS, RECOMMENDED_BACKEND_ENV, 10),
].filter((p) => process.argv.length <= 2 || process.argv.slice(2).some((word) => p.label.includes(word)));

const started = Date.now();
const { results, problems } = await runPlans(plans, say);

console.log('\n=== A pg_auto_failover formation under load, its primary cut off the network ===');
for (const line of report(results)) console.log(line);
for (const problem of problems) console.error(problem);
console.log(`${problems.length > 0 ? 'FAILED' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(problems.length > 0 ? 1 : 0);
