import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations/migrationSet.ts';
import { migrationKey, type MigrationJournalEntry } from './migrationTypes.ts';

const folder = join(import.meta.dirname, 'migrations');

function renderMigrationSet(): string {
  const journal = JSON.parse(readFileSync(join(folder, 'meta', '_journal.json'), 'utf8')) as {
    entries: Array<MigrationJournalEntry & { version?: string }>;
  };
  const entries = journal.entries.map(({ idx, when, tag, breakpoints }) => ({ idx, when, tag, breakpoints }));
  const texts = entries.map((entry) => [migrationKey(entry.idx), readFileSync(join(folder, `${entry.tag}.sql`), 'utf8')]);
  return [
    '// Generated from the drizzle-kit output beside this file by migrations.test.ts',
    '// (UPDATE_MIGRATION_SET=1 npx vitest run backend/data/db/migrations.test.ts). Do not edit by hand.',
    "import type { MigrationSet } from '../migrationTypes.ts';",
    '',
    'export const migrations: MigrationSet = {',
    `  journal: { entries: ${JSON.stringify(entries)} },`,
    `  migrations: {\n${texts.map(([key, text]) => `    ${key}: ${JSON.stringify(text)},`).join('\n')}\n  },`,
    '};',
    '',
  ].join('\n');
}

describe('the shipped migration set', () => {
  it('matches the generated migrations folder exactly', () => {
    const rendered = renderMigrationSet();
    const target = join(folder, 'migrationSet.ts');
    if (process.env.UPDATE_MIGRATION_SET === '1') writeFileSync(target, rendered);
    expect(readFileSync(target, 'utf8')).toBe(rendered);
  });

  it('numbers entries from 0 with strictly growing creation times and a text for each', () => {
    const entries = migrations.journal.entries;
    expect(entries.length).toBeGreaterThan(0);
    entries.forEach((entry, position) => {
      expect(entry.idx).toBe(position);
      if (position > 0) expect(entry.when).toBeGreaterThan(entries[position - 1]!.when);
      expect(typeof migrations.migrations[migrationKey(entry.idx)]).toBe('string');
    });
    const sqlFiles = readdirSync(folder).filter((name) => name.endsWith('.sql'));
    expect(sqlFiles).toHaveLength(entries.length);
  });
});
