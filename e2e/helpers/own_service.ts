import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { newAccount, repoRoot, type Account } from './session';

/** The web build the suite's own service serves (set by the suite's config). */
export function webRoot(): string {
  return process.env.E2E_WEB_ROOT ?? path.join(repoRoot, 'app/dist');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer within 60 s:\n${log()}`);
}

/**
 * A service of a test's own, serving the same web build on another port, which the test may stop
 * or restart to see how the app fails. Its data folder survives a restart and is removed by
 * `dispose`.
 */
export class OwnService {
  private child: ChildProcess | undefined;
  private output = '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  static async start(env: Record<string, string> = {}): Promise<OwnService> {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'plotwise-e2e-own-'));
    const service = new OwnService(port, dataDir, env);
    await service.resume();
    return service;
  }

  /** Starts (again) on the same port and data folder. */
  async resume(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(repoRoot, 'service'),
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        PUBLIC_BASE_URL: this.url,
        WEB_ROOT: webRoot(),
        WECHAT_STANDIN: 'on',
        CONVERSION_WORKERS: '1',
        // The app's own conversion on open is what these tests drive.
        CONVERT_ON_UPLOAD: 'off',
        WRITES_PER_MINUTE: '1000',
        // And open more shared pages from one address than anyone does.
        LINK_READS_PER_MINUTE: '100000',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.child = child;
    await waitUntilUp(`${this.url}/`, child, () => this.output);
  }

  /** Stops the process: from now on every request of the app fails to connect. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  newAccount(nickname?: string): Promise<Account> {
    return newAccount(this.url, nickname);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
