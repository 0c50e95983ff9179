// Runs the restart tests' host child and SIGKILLs it once its output shows the asked point.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const workspace = fileURLToPath(new URL('../../../../../', import.meta.url));
const child = fileURLToPath(new URL('./hostChild.ts', import.meta.url));

/** The child's output up to its kill; a child that exits by itself fails with its output. */
export function runHostChild(args: string[], killWhen: (out: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!proc.killed && killWhen(out)) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk) => (stderr += String(chunk)));
    proc.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child exited ${code}: ${stderr}\n${out}`))));
  });
}
