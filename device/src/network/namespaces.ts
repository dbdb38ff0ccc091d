import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where `ip netns` keeps the names of network namespaces. */
const NETNS_DIR = '/run/netns';
const PREFIX = 'raruzive';
/** `raruzive-<owner pid>-<owner start time>-<sequence>-<phone|net>` */
const NAME = /^raruzive-(\d+)-(\d+)-(\d+)-(phone|net)$/;

/**
 * The address plan inside each pair of namespaces. Every device has a pair of its own, so the
 * plan is the same in all of them and never meets another's: nothing of it exists in the
 * machine's own namespace. The phone's link is carved out of the documentation ranges as well:
 * a private link address would be sent past the proxy by the VPN document's rule for private
 * addresses.
 */
export const PLAN = {
  /** The phone's side of its link, its only interface besides loopback and the VPN's TUN. */
  phoneInterface: 'eth0',
  phoneAddress: '203.0.113.254',
  /** The network's side of that link: the phone's gateway. */
  gatewayInterface: 'phone0',
  gatewayAddress: '203.0.113.253',
  /** The link: 203.0.113.252/30. */
  link: '203.0.113.252',
  prefix: 30,
  /** The ranges the test network's addresses come from. */
  testRanges: ['198.51.100.0/24', '203.0.113.0/24'],
  /**
   * Every address of the test ranges but the phone's link is the network's own (a local route),
   * so it can be listened on. Once the namespace has a policy rule, its local table is looked up
   * before the link's route (until then the kernel merges the two): a local route covering the
   * phone's address would then keep the replies to the phone in the network.
   */
  localRanges: [
    '198.51.100.0/24',
    '203.0.113.0/25',
    '203.0.113.128/26',
    '203.0.113.192/27',
    '203.0.113.224/28',
    '203.0.113.240/29',
    '203.0.113.248/30',
  ],
} as const;

export interface NamespacePair {
  /** The phone: its link to the network, and the VPN core's TUN while one runs. */
  readonly phone: string;
  /** The test network: every server address the phone reaches, and the servers hosted there. */
  readonly net: string;
}

let sequence = 0;

/** This process's start time in clock ticks since boot, which a reused pid does not share. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Names for a new pair, owned by this process; its pid and start time tell when it is gone. */
export function newPairNames(): NamespacePair {
  const start = startTimeOf(process.pid) ?? '0';
  sequence += 1;
  const stem = `${PREFIX}-${process.pid}-${start}-${sequence}`;
  return { phone: `${stem}-phone`, net: `${stem}-net` };
}

/** True when the namespace's owner (the process named in it) still runs. */
function ownerAlive(name: string): boolean {
  const match = NAME.exec(name);
  if (match === null) return true;
  const [, pid, start] = match;
  return startTimeOf(Number(pid)) === start;
}

/** The namespaces of this naming whose owner is gone: a device killed before it could remove them. */
export function leftoverNamespaces(): string[] {
  let names: string[];
  try {
    names = readdirSync(NETNS_DIR);
  } catch {
    return [];
  }
  return names.filter((name) => NAME.test(name) && !ownerAlive(name));
}

/**
 * Makes the two namespaces and the link between them. The phone's default route leads to the
 * network; the network has no route anywhere but the phone and its own test ranges, so nothing
 * from either can leave the machine.
 *
 * @throws the `ip` command's failure; whatever was made is removed first.
 */
export async function createPair(pair: NamespacePair): Promise<void> {
  const { phone, net } = pair;
  try {
    await batch(null, [
      `netns add ${phone}`,
      `netns add ${net}`,
      `link add ${PLAN.phoneInterface} netns ${phone} type veth peer name ${PLAN.gatewayInterface} netns ${net}`,
    ]);
    await Promise.all([
      batch(phone, [
        'link set lo up',
        `link set ${PLAN.phoneInterface} up`,
        `addr add ${PLAN.phoneAddress}/${PLAN.prefix} dev ${PLAN.phoneInterface}`,
        `route add default via ${PLAN.gatewayAddress}`,
      ]),
      batch(net, [
        'link set lo up',
        `link set ${PLAN.gatewayInterface} up`,
        `addr add ${PLAN.gatewayAddress}/${PLAN.prefix} dev ${PLAN.gatewayInterface}`,
        ...PLAN.localRanges.map((range) => `route add local ${range} dev lo`),
      ]),
    ]);
  } catch (error) {
    await removePair(pair);
    throw error;
  }
}

/** Ends every process still inside the pair's namespaces and removes them; idempotent. */
export async function removePair(pair: NamespacePair): Promise<void> {
  for (const name of [pair.phone, pair.net]) await removeNamespace(name);
}

/** The same, at once, for a process that is exiting and can no longer wait. */
export function removePairNow(pair: NamespacePair): void {
  for (const name of [pair.phone, pair.net]) {
    for (const pid of pidsInSync(name)) kill(pid);
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
  }
}

/** Removes namespaces left by devices that died; a live device's are never touched. */
export async function removeLeftovers(): Promise<number> {
  const names = leftoverNamespaces();
  for (const name of names) await removeNamespace(name);
  return names.length;
}

async function removeNamespace(name: string): Promise<void> {
  // A namespace lives on while a process is inside it, whatever its name says.
  for (const pid of await pidsIn(name)) kill(pid);
  await run('ip', ['netns', 'del', name]).catch(() => undefined);
}

/** The processes inside namespace `name` (none when it does not exist). */
export async function pidsIn(name: string): Promise<number[]> {
  try {
    const { stdout } = await run('ip', ['netns', 'pids', name]);
    return parsePids(stdout);
  } catch {
    return [];
  }
}

function pidsInSync(name: string): number[] {
  try {
    return parsePids(execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }));
  } catch {
    return [];
  }
}

function parsePids(text: string): number[] {
  return text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Runs `ip` commands in one process, in the namespace given (null: this process's own). */
async function batch(namespace: string | null, commands: readonly string[]): Promise<void> {
  const args = namespace === null ? ['-batch', '-'] : ['-n', namespace, '-batch', '-'];
  await new Promise<void>((resolve, reject) => {
    const child = execFile('ip', args, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve();
    });
    child.stdin?.end(`${commands.join('\n')}\n`);
  });
}

/** The policy rules of the namespace that are not the kernel's three defaults, per family. */
export async function extraRules(
  namespace: string,
): Promise<{ family: 4 | 6; priority: number }[]> {
  const found: { family: 4 | 6; priority: number }[] = [];
  for (const family of [4, 6] as const) {
    const { stdout } = await run('ip', [`-${family}`, '-j', '-n', namespace, 'rule', 'show']);
    for (const rule of JSON.parse(stdout || '[]') as { priority?: number }[]) {
      const priority = rule.priority ?? 0;
      if (priority !== 0 && priority !== 32766 && priority !== 32767) {
        found.push({ family, priority });
      }
    }
  }
  return found;
}

/**
 * Removes the policy rules a core that was killed could not remove itself, so that the next
 * core starts in the phone as a fresh one would. Its routes went with its TUN.
 */
export async function removeExtraRules(namespace: string): Promise<void> {
  // One deletion removes one rule, and a core puts several at some priorities.
  for (let round = 0; round < 8; round += 1) {
    const rules = await extraRules(namespace).catch(() => []);
    if (rules.length === 0) return;
    for (const { family, priority } of rules) {
      await run('ip', [
        `-${family}`,
        '-n',
        namespace,
        'rule',
        'del',
        'priority',
        String(priority),
      ]).catch(() => undefined);
    }
  }
}
