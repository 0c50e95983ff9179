// A real host over a data folder seeded with sessions, for the shell's browser walk and benchmark.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openView, startHost, type HostOptions, type RunningHost } from '../../../tests/browser/harness.ts';

const WORDS = ['harbour', 'lantern', 'orchard', 'pebble', 'meadow', 'thistle', 'quartz', 'saffron'];

/** 2 agents, `count` sessions with two messages each; every 10th session mentions "lighthouse". */
export function seedSessions(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'documents', 'SQLite', 'vesper.db'));
  try {
    db.transaction(() => {
      const now = Date.now();
      db.prepare(`INSERT OR REPLACE INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'app.onboarding.status', ?, 0, 0)`).run(JSON.stringify('completed'));
      db.prepare(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('agent-a', 'Atlas', 'a', 0, 0), ('agent-b', 'Beacon', 'b', 0, 0)`).run();
      const session = db.prepare(`INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)`);
      const message = db.prepare(`INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?, ?)`);
      for (let i = 0; i < count; i++) {
        const id = `s${String(i).padStart(5, '0')}`;
        session.run(id, i % 2 === 0 ? 'agent-a' : 'agent-b', `Chat ${i} about ${WORDS[i % WORDS.length]}`, now - i * 60_000);
        for (let m = 0; m < 2; m++) {
          const text = `${m === 0 ? 'Tell me' : 'Here is'} something about ${WORDS[(i + m) % WORDS.length]}${i % 10 === 0 ? ' and the lighthouse' : ''}`;
          message.run(`${id}-m${m}`, id, m === 0 ? 'user' : 'assistant', JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, now - i * 60_000 + m, now - i * 60_000 + m);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** A host over a data folder with `count` seeded sessions (the first start creates the database). */
export async function startSeededHost(count: number, options: Pick<HostOptions, 'asStarted'> = {}): Promise<RunningHost> {
  // The host makes its database when the view first starts it.
  const dataDir = mkdtempSync(join(tmpdir(), 'vesper-shell-'));
  const first = await startHost({ dataDir, ...options });
  const boot = await openView(first.url);
  await boot.page.getByTestId('onboarding').waitFor({ timeout: 60_000 });
  await boot.close();
  await first.stop();
  seedSessions(dataDir, count);
  return startHost({ dataDir, ...options });
}
