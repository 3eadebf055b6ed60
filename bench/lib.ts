import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(benchDir, '..');

/**
 * An earlier version's service folder, taken from git into a temporary folder, using this
 * checkout's packages; the caller removes it.
 */
export async function earlierVersion(ref: string): Promise<string> {
  // Handed to git as one argument: a name that starts with a dash would be read as an option.
  if (!/^[\w.][\w./^~-]*$/.test(ref)) throw new Error(`not a commit: ${ref}`);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'plotwise-bench-before-'));
  const archive = execFileSync(
    'git',
    ['-C', repoRoot, 'archive', ref, 'service', 'bench', 'package.json', 'tsconfig.base.json'],
    {
      maxBuffer: 1024 * 1024 * 1024,
    },
  );
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
  const serviceModules = path.join(repoRoot, 'service/node_modules');
  if (await fs.stat(serviceModules).catch(() => undefined)) {
    await fs.symlink(serviceModules, path.join(root, 'service/node_modules'));
  }
  return root;
}

export interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a server script in its own process (so its memory is its own) and waits for the line
 * "… open http://host:port/" or "listening http://host:port".
 */
export async function startChild(script: string, env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start: ${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // The address alone: the service's JSON log lines put a quote and a brace right after it.
      const match = /(http:\/\/[\w.:[\]-]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace('localhost', '127.0.0.1'));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}: ${seen}`));
    });
  });
  child.stdout!.resume();
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Peak resident memory of a process so far (VmHWM), in bytes. */
export async function peakRss(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

export async function currentRss(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
}

/** Sends the same POST from `concurrency` loops for `durationMs`; every reply must be 200. */
export async function load(
  url: string,
  init: { headers: Record<string, string>; body: string },
  options: { concurrency: number; durationMs: number },
): Promise<LoadResult> {
  const latencies: number[] = [];
  let bytes = 0;
  const end = performance.now() + options.durationMs;
  const worker = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', ...init });
      const body = await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      latencies.push(performance.now() - start);
      bytes = body.byteLength;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)]!,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
    bytes,
  };
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The value a share `q` (0 to 1) of `values` is at or below. */
export const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};
