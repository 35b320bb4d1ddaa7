// Each server of the relay bench runs in its own process group, as a deployed relay would.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface Served {
  child: ChildProcess;
  port: number;
  /** Resident and peak resident memory of the server process, in bytes; CPU time used, in ms. */
  memory(): Promise<{ rss: number; peak: number; cpuMs: number }>;
}

/**
 * Starts a server (a relay with its queues on disk in `dataDir`, or a relay node sharing the
 * Redis at the comma-separated URLs `dataDir` names); resolves once it printed its port.
 */
export function serve(kind: 'relay' | 'relay-redis' | 'echo', dataDir?: string): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'server-process.ts'), kind, ...(dataDir ? [dataDir] : [])],
    { detached: true, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting: ((line: string) => void)[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    let port = 0;
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let nl;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (!port) {
          port = Number(line);
          resolve({
            child,
            port,
            memory: () =>
              new Promise((got) => {
                waiting.push((l) => {
                  const [, rss, peak, cpuMs] = l.split(' ').map(Number);
                  got({ rss, peak, cpuMs });
                });
                child.stdin!.write('rss\n');
              }),
          });
        } else if (line.startsWith('rss ')) waiting.shift()?.(line);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

export function stop(child: ChildProcess) {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/** Prints rows as a Markdown table, the first row as its head. */
export function printTable(rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  rows.slice(1).forEach((r) => console.log(line(r)));
}
