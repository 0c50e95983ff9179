import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const workspace = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Runs a child script on a database folder and SIGKILLs it once its output satisfies `killWhen`;
 * resolves with all it printed. A child that ends by itself is a failed set-up.
 */
export function runChildUntil(script: string, directory: string, killWhen: (out: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, directory], { cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!proc.killed && killWhen(out)) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk) => (stderr += String(chunk)));
    proc.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(out) : reject(new Error(`child exited ${code}: ${stderr}`))));
  });
}
