// A throwaway PostgreSQL cluster for the tests: initdb into a fresh temp dir,
// listening on 127.0.0.1 only (or on a test host's address, inside its network
// namespace), stopped and deleted at teardown.

import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  url: string;
  stop(): void;
}

/** Where PostgreSQL's server binaries (and pgbench, psql) are. */
export function findPostgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const dir = versions.map((version) => join(root, version, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
  if (!dir) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl) not found: install the Debian package "postgresql" ' +
        '(apt-get install -y postgresql) to run the server tests',
    );
  }
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterPlace {
  /** The network namespace the server runs in, listening on `host` there. */
  netns: string;
  host: string;
  port: number;
}

export async function startPostgresCluster(place?: ClusterPlace): Promise<PostgresCluster> {
  const bin = findPostgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-pg-'));
  const dataDir = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: the cluster belongs to the postgres user then.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[], netns?: string) => {
    const asUser = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
    const [command, ...fullArgs] = [...(netns ? ['ip', 'netns', 'exec', netns] : []), ...asUser, join(bin, tool), ...args];
    execFileSync(command, fullArgs, { stdio: 'pipe' });
  };
  const host = place?.host ?? '127.0.0.1';
  run('initdb', ['-D', dataDir, '--auth=trust', '-U', 'postgres', '--no-sync']);
  // initdb lets in loopback only; the other test hosts are on the server's own subnet.
  if (place) appendFileSync(join(dataDir, 'pg_hba.conf'), 'host all all samenet trust\n');
  // The port was free when asked for, but another run on this machine may take it before the server
  // binds it: then the start fails, and another free port is tried.
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = place?.port ?? (await freePort());
    try {
      run(
        'pg_ctl',
        ['-D', dataDir, '-o', `-c listen_addresses=${host} -p ${port} -k ${dir} -c fsync=off`, '-w', '-l', join(dir, 'log'), 'start'],
        place?.netns,
      );
      break;
    } catch (error) {
      // A namespace of its own has its port to itself: a failure there is not a taken port.
      if (attempt === 5 || place) throw error;
    }
  }
  return {
    url: `postgres://postgres@${host}:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
