import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Network namespaces joined by a bridge, one per member (a server process), so that a test can cut a
 * member off from some of its peers with nftables rules inside its namespace, as a network partition
 * between machines would. The bridge lives in a namespace of its own; the test process reaches every
 * member from the root namespace through one more veth on that bridge.
 *
 * Names in the shared (root) namespace carry a prefix made from this process's id, and the subnet is
 * picked per run, so that runs in other worktrees do not collide.
 */

const IP = '/usr/sbin/ip';
const NFT = '/usr/sbin/nft';
/** The table of a member's partition rules; deleting it heals the member. */
const CUT_TABLE = 'sonvera_cut';

export interface Network {
  /** The test process's own address on the bridge: a server it runs there is reachable by every member. */
  hostAddress: string;
  /** The member's address. */
  address(member: string): string;
  /** `ip netns exec <namespace>`: a command after it runs inside the member's namespace. */
  exec(member: string): string[];
  /** Drops every packet between the member and each of the given addresses, both ways. */
  cut(member: string, peers: string[]): void;
  /** Removes the member's partition rules. */
  heal(member: string): void;
  /** Removes every namespace (and with them their links); safe to call twice. */
  remove(): void;
}

function run(program: string, args: string[], input?: string): string {
  return execFileSync(program, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], input });
}

function inside(namespace: string, program: string, args: string[], input?: string): string {
  return run(IP, ['netns', 'exec', namespace, program, ...args], input);
}

const PREFIX = `sv${process.pid}`;

/**
 * Why namespaces cannot be made here, or null when they can: root, `ip` and `nft` present, and a
 * namespace accepted by the kernel (a container may refuse it).
 */
export function netnsUnavailableReason(): string | null {
  if (process.platform !== 'linux')
    return `network namespaces are Linux only (running on ${process.platform})`;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!fs.existsSync(IP)) return `${IP} (iproute2) not found`;
  if (!fs.existsSync(NFT)) return `${NFT} (nftables) not found`;
  const probe = `${PREFIX}-probe`;
  try {
    run(IP, ['netns', 'add', probe]);
    inside(probe, NFT, ['list', 'ruleset']);
  } catch (error) {
    return `a network namespace with nftables could not be made: ${(error as Error).message.trim()}`;
  } finally {
    try {
      run(IP, ['netns', 'del', probe]);
    } catch {
      // Never made.
    }
  }
  return null;
}

/**
 * Skips (loudly) where namespaces cannot be made, and fails under CI, where the tools are installed on
 * purpose and the tests run as root.
 */
export function netnsAvailable(): boolean {
  const reason = netnsUnavailableReason();
  if (reason === null) return true;
  const message = `${reason}: the network partition tests are SKIPPED. Run them as root with iproute2 and nftables installed.`;
  if (process.env.CI === 'true') throw new Error(`${message} They must run under CI.`);
  console.warn(`\n*** ${message} ***\n`);
  return false;
}

function namespacesNow(): string[] {
  return run(IP, ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(Boolean);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Namespaces left by runs that were killed before their teardown (their process is gone), with the
 * servers those runs started in them.
 */
function removeOrphans(): void {
  for (const namespace of namespacesNow()) {
    const match = /^sv(\d+)-/.exec(namespace);
    if (!match || processAlive(Number(match[1]))) continue;
    try {
      for (const pid of run(IP, ['netns', 'pids', namespace]).split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      run(IP, ['netns', 'del', namespace]);
    } catch {
      // Another run removed it first.
    }
  }
}

/** A /24 under 10/8 that no link here uses. */
function pickSubnet(): string {
  const used = run(IP, ['-o', '-4', 'addr', 'show']) + run(IP, ['-4', 'route', 'show', 'table', 'all']);
  for (;;) {
    const subnet = `10.${16 + Math.floor(Math.random() * 230)}.${Math.floor(Math.random() * 256)}`;
    if (!used.includes(`${subnet}.`)) return subnet;
  }
}

const made = new Set<string>();
let exitHookInstalled = false;

function removeNamespaces(names: string[]): void {
  for (const namespace of names) {
    try {
      run(IP, ['netns', 'del', namespace]);
    } catch {
      // Already gone.
    }
    made.delete(namespace);
  }
}

/** Makes a namespace per member, each with one address on a shared bridge. */
export function createNetwork(members: string[]): Network {
  removeOrphans();
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => removeNamespaces([...made]));
  }
  const subnet = pickSubnet();
  const hub = `${PREFIX}-hub`;
  const namespaceOf = new Map(members.map((member) => [member, `${PREFIX}-${member}`]));
  const addressOf = new Map(members.map((member, index) => [member, `${subnet}.${index + 2}`]));
  const all = [hub, ...namespaceOf.values()];
  const remove = () => removeNamespaces(all);
  try {
    for (const namespace of all) {
      run(IP, ['netns', 'add', namespace]);
      made.add(namespace);
      inside(namespace, IP, ['link', 'set', 'lo', 'up']);
    }
    inside(hub, IP, ['link', 'add', 'br0', 'type', 'bridge']);
    inside(hub, IP, ['link', 'set', 'br0', 'up']);
    // Each pair is made in the root namespace under unique names, then moved and renamed.
    const attach = (index: number) => {
      const outer = `${PREFIX}p${index}`;
      run(IP, ['link', 'add', outer, 'type', 'veth', 'peer', 'name', `${outer}b`]);
      run(IP, ['link', 'set', `${outer}b`, 'netns', hub]);
      inside(hub, IP, ['link', 'set', `${outer}b`, 'name', `port${index}`]);
      inside(hub, IP, ['link', 'set', `port${index}`, 'master', 'br0', 'up']);
      return outer;
    };
    const hostLink = attach(0);
    run(IP, ['addr', 'add', `${subnet}.1/24`, 'dev', hostLink]);
    run(IP, ['link', 'set', hostLink, 'up']);
    members.forEach((member, index) => {
      const namespace = namespaceOf.get(member)!;
      const link = attach(index + 1);
      run(IP, ['link', 'set', link, 'netns', namespace]);
      inside(namespace, IP, ['link', 'set', link, 'name', 'eth0']);
      inside(namespace, IP, ['addr', 'add', `${addressOf.get(member)}/24`, 'dev', 'eth0']);
      inside(namespace, IP, ['link', 'set', 'eth0', 'up']);
    });
  } catch (error) {
    remove();
    throw error;
  }

  const named = <T>(map: Map<string, T>, member: string): T => {
    const value = map.get(member);
    if (value === undefined) throw new Error(`no member ${member} in the network`);
    return value;
  };
  return {
    hostAddress: `${subnet}.1`,
    address: (member) => named(addressOf, member),
    exec: (member) => [IP, 'netns', 'exec', named(namespaceOf, member)],
    cut(member, peers) {
      const drops = peers.flatMap((peer) => [
        `add rule inet ${CUT_TABLE} in ip saddr ${peer} drop`,
        `add rule inet ${CUT_TABLE} out ip daddr ${peer} drop`,
      ]);
      const rules = [
        `add table inet ${CUT_TABLE}`,
        `add chain inet ${CUT_TABLE} in { type filter hook input priority 0; }`,
        `add chain inet ${CUT_TABLE} out { type filter hook output priority 0; }`,
        ...drops,
      ];
      inside(named(namespaceOf, member), NFT, ['-f', '-'], `${rules.join('\n')}\n`);
    },
    heal(member) {
      inside(named(namespaceOf, member), NFT, ['delete', 'table', 'inet', CUT_TABLE]);
    },
    remove,
  };
}
