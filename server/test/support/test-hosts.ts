// Test hosts on one machine: a network namespace each, joined by veth pairs to
// a bridge in a namespace of its own. They reach each other and nothing else
// (no route out, and the machine's own namespace has no leg on the bridge).
// Names carry a prefix of the run, so two runs at once do not meet.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const subnet = '10.77.0';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

const failureText = (error: unknown) => String((error as { stderr?: Buffer }).stderr ?? '').trim() || (error as Error).message;

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `cvprobe-${randomBytes(4).toString('hex')}`;
  try {
    ip('netns', 'add', probe);
  } catch (error) {
    return `"ip netns add" failed: ${failureText(error)}`;
  }
  ip('netns', 'delete', probe);
  return undefined;
}

export interface TestHost {
  name: string;
  netns: string;
  address: string;
}

export class TestHosts {
  private readonly prefix = `cv${randomBytes(4).toString('hex')}`;
  private readonly bridgeNetns = `${this.prefix}-switch`;
  private readonly hosts: TestHost[] = [];
  private readonly children: ChildProcess[] = [];

  constructor() {
    ip('netns', 'add', this.bridgeNetns);
    ip('-n', this.bridgeNetns, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', this.bridgeNetns, 'link', 'set', 'dev', 'br0', 'up');
  }

  /** A new host on the bridge, with loopback and one address. */
  add(name: string): TestHost {
    const host = { name, netns: `${this.prefix}-${name}`, address: `${subnet}.${this.hosts.length + 2}` };
    ip('netns', 'add', host.netns);
    this.hosts.push(host);
    ip('link', 'add', 'eth0', 'netns', host.netns, 'type', 'veth', 'peer', 'name', this.legOf(host), 'netns', this.bridgeNetns);
    ip('-n', this.bridgeNetns, 'link', 'set', 'dev', this.legOf(host), 'master', 'br0', 'up');
    ip('-n', host.netns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
    ip('-n', host.netns, 'link', 'set', 'dev', 'eth0', 'up');
    ip('-n', host.netns, 'link', 'set', 'dev', 'lo', 'up');
    return host;
  }

  /** Cuts the host's link at the bridge: its connections go silent, as a host that lost its network does. */
  cut(host: TestHost): void {
    ip('-n', this.bridgeNetns, 'link', 'set', 'dev', this.legOf(host), 'down');
  }

  /** Starts a command on the host; it is killed at `close` if still running. */
  spawn(host: TestHost, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', host.netns, command, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.children.push(child);
    return child;
  }

  /** Kills what was started and deletes every namespace (their links go with them); safe after a partial setup. */
  async close(): Promise<void> {
    const running = this.children.filter((child) => child.exitCode === null && child.signalCode === null);
    await Promise.all(
      running.map(
        (child) =>
          new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGKILL');
          }),
      ),
    );
    for (const netns of [...this.hosts.map((host) => host.netns), this.bridgeNetns]) {
      try {
        ip('netns', 'delete', netns);
      } catch (error) {
        console.warn(`could not delete network namespace ${netns}: ${failureText(error)}`);
      }
    }
  }

  private legOf(host: TestHost): string {
    return `v-${host.name}`.slice(0, 15);
  }
}
