// A throwaway PostgreSQL server for tests and benchmarks: Debian's server package, run as its own
// user in a temporary folder on a free loopback port, with a password of its own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface TestPostgres {
  /** Address of the server's first database, with user and password. */
  url: string;
  /** A new empty database on the same server: its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Runs one statement on a database of the test server, as an operator would: its rows. */
export async function query(
  url: string,
  sql: string,
  values: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

const ROOTS = ['/usr/lib/postgresql'];

/** The server's programs: PG_BIN_DIR, else the newest version Debian's package installed. */
function binDir(): string {
  const configured = process.env.PG_BIN_DIR;
  if (configured) return configured;
  for (const root of ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0]!, 'bin');
  }
  throw new Error(
    'PostgreSQL server not found: install it (Debian: apt-get install postgresql) or set PG_BIN_DIR',
  );
}

/** The server refuses to run as root: as root, it runs as the system user the package made. */
function runAs(): { uid: number; gid: number; prefix: string[] } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'Running as root, PostgreSQL needs the "postgres" system user (Debian package)',
    );
  }
  return {
    uid: Number(uid.stdout.trim()),
    gid: Number(gid.stdout.trim()),
    prefix: ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--'],
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string[], env: NodeJS.ProcessEnv): void {
  const [file, ...args] = command;
  const result = spawnSync(file!, args, { env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command.find((c) => c.includes('/')) ?? file!)} failed: ${
        result.stderr || result.stdout || result.error?.message
      }`,
    );
  }
}

async function waitReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL exited at start: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(error)} ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts a server of its own; `stop` ends it and removes its folder. */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const user = runAs();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
  try {
    await fs.writeFile(path.join(dir, 'pw'), password, { mode: 0o600 });
    if (user) await chownTree(dir, user.uid, user.gid);
    run(
      [
        ...(user?.prefix ?? []),
        path.join(bin, 'initdb'),
        '-D',
        dataDir,
        '-U',
        'plotwise',
        `--pwfile=${path.join(dir, 'pw')}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ],
      env,
    );
  } catch (error) {
    await fs.rm(dir, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const [file, ...args] = [
    ...(user?.prefix ?? []),
    path.join(bin, 'postgres'),
    '-D',
    dataDir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    // A test database is thrown away: durability buys nothing here.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  const server = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const killOnExit = () => server.kill('SIGKILL');
  process.once('exit', killOnExit);
  const base = `postgresql://plotwise:${password}@127.0.0.1:${port}`;
  const url = `${base}/postgres`;
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (server.exitCode === null && server.signalCode === null) {
      await new Promise<void>((resolve) => {
        server.once('exit', () => resolve());
        // Fast shutdown: ends the sessions still open.
        server.kill('SIGINT');
      });
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, server, () => log);
  } catch (error) {
    await stop();
    throw error;
  }

  let databases = 0;
  return {
    url,
    async newDatabase() {
      const name = `test${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}

async function chownTree(dir: string, uid: number, gid: number): Promise<void> {
  await fs.chown(dir, uid, gid);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await chownTree(full, uid, gid);
    else await fs.chown(full, uid, gid);
  }
}
