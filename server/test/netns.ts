/**
 * Test hosts of our own on this machine: one network namespace per host, each joined by a veth
 * pair to a bridge in this (the root) namespace, which holds the first address of a /24 made for
 * this run; processes here reach every host through it. cut() drops every packet in and out of one
 * host with nftables (no reset, no refusal: the other side just hears nothing, as in a network
 * partition), heal() takes that rule away. Every name carries "failover" and this process's id;
 * removeSync() deletes it all, and so does the exit of the process.
 */
import { spawnSync } from 'node:child_process';

const CUT_TABLE = 'failover_cut';

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}): ${result.stderr}`);
  return result.stdout;
}

/** Whether `ip` and `nft` are here and this process may make namespaces (root). */
export function networkToolsMissing(): string | null {
  for (const tool of ['ip', 'nft']) if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing (apt-get install iproute2 nftables)`;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  return null;
}

/** A /24 of 10.231.x.0 that no route of this machine uses yet. */
function freeSubnet(): string {
  const routes = run('ip', ['-4', 'route', 'show', 'table', 'all']);
  for (let i = 0; i < 250; i++) {
    const third = ((process.pid + i) % 230) + 20;
    const prefix = `10.231.${third}.`;
    if (!routes.includes(prefix)) return prefix;
  }
  throw new Error('no free 10.231.x.0/24 for the test network');
}

const live = new Set<TestNetwork>();
let cleanupInstalled = false;

export class TestNetwork {
  readonly #hosts = new Map<string, { netns: string; address: string; veth: string }>();
  #removed = false;

  private constructor(
    readonly bridge: string,
    /** The bridge's own address: where processes of the root namespace come from. */
    readonly gateway: string,
  ) {}

  /** The bridge, and a host (namespace, veth, address) for each name. */
  static create(names: string[]): TestNetwork {
    const tag = `${process.pid}`;
    const prefix = freeSubnet();
    const network = new TestNetwork(`brfo${tag}`.slice(0, 15), `${prefix}1`);
    live.add(network);
    if (!cleanupInstalled) {
      cleanupInstalled = true;
      process.once('exit', () => {
        for (const n of live) n.removeSync();
      });
    }
    try {
      run('ip', ['link', 'add', network.bridge, 'type', 'bridge']);
      run('ip', ['addr', 'add', `${network.gateway}/24`, 'dev', network.bridge]);
      run('ip', ['link', 'set', network.bridge, 'up']);
      names.forEach((name, i) => {
        const netns = `failover-${tag}-${name}`;
        const veth = `vfo${tag}${i}`.slice(0, 13);
        const address = `${prefix}${10 + i}`;
        run('ip', ['netns', 'add', netns]);
        network.#hosts.set(name, { netns, address, veth });
        run('ip', ['link', 'add', `${veth}h`, 'type', 'veth', 'peer', 'name', `${veth}n`]);
        run('ip', ['link', 'set', `${veth}h`, 'master', network.bridge, 'up']);
        run('ip', ['link', 'set', `${veth}n`, 'netns', netns]);
        const inside = (...args: string[]) => run('ip', ['netns', 'exec', netns, 'ip', ...args]);
        inside('link', 'set', 'lo', 'up');
        inside('addr', 'add', `${address}/24`, 'dev', `${veth}n`);
        inside('link', 'set', `${veth}n`, 'up');
      });
      return network;
    } catch (error) {
      network.removeSync();
      throw error;
    }
  }

  host(name: string): { netns: string; address: string } {
    const host = this.#hosts.get(name);
    if (host === undefined) throw new Error(`no test host ${name}`);
    return host;
  }

  /** Drops every packet to and from `name`, but those on its own loopback. */
  cut(name: string): void {
    const { netns } = this.host(name);
    run('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], [
      `table inet ${CUT_TABLE} {`,
      '  chain in { type filter hook input priority -100; policy accept; iif != "lo" drop; }',
      '  chain out { type filter hook output priority -100; policy accept; oif != "lo" drop; }',
      '}',
      '',
    ].join('\n'));
  }

  heal(name: string): void {
    run('ip', ['netns', 'exec', this.host(name).netns, 'nft', 'delete', 'table', 'inet', CUT_TABLE]);
  }

  /** Deletes every namespace (their veth ends go with them) and the bridge. */
  removeSync(): void {
    if (this.#removed) return;
    this.#removed = true;
    live.delete(this);
    for (const { netns, veth } of this.#hosts.values()) {
      spawnSync('ip', ['netns', 'delete', netns]);
      spawnSync('ip', ['link', 'delete', `${veth}h`]);
    }
    spawnSync('ip', ['link', 'delete', this.bridge]);
  }
}
