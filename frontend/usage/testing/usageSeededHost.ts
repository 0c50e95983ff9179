// A real host over a data folder seeded with a year of usage records, three providers and ten
// models, for the usage screens' browser walk and benchmark.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openView, startHost, type RunningHost } from '../../../tests/browser/harness.ts';

export const USAGE_MODELS = [
  { providerId: 'openai', providerName: 'OpenAI', modelId: 'gpt-4o' },
  { providerId: 'openai', providerName: 'OpenAI', modelId: 'gpt-4o-mini' },
  { providerId: 'openai', providerName: 'OpenAI', modelId: 'o3' },
  { providerId: 'openai', providerName: 'OpenAI', modelId: 'gpt-4.1' },
  { providerId: 'anthropic', providerName: 'Anthropic', modelId: 'claude-sonnet-4' },
  { providerId: 'anthropic', providerName: 'Anthropic', modelId: 'claude-3-5-haiku' },
  { providerId: 'anthropic', providerName: 'Anthropic', modelId: 'claude-opus-4' },
  { providerId: 'deepseek', providerName: 'DeepSeek', modelId: 'deepseek-chat' },
  { providerId: 'deepseek', providerName: 'DeepSeek', modelId: 'deepseek-reasoner' },
  { providerId: 'deepseek', providerName: 'DeepSeek', modelId: 'deepseek::deepseek-coder' },
] as const;

/** Tokens of model m on the day `daysAgo` before today: every 9th day has none, and use grows towards today. */
export function seededTokens(daysAgo: number, m: number): number {
  if (daysAgo % 9 === 4) return 0;
  const growth = 1 + (365 - daysAgo) / 120;
  return Math.round((((daysAgo * 37 + m * 101) % 17) + 3) * (10 - m) * 40 * growth);
}

/** Local noon of the day `daysAgo` before `now`. */
export function seededDayNoon(now: Date, daysAgo: number): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12).getTime();
}

/** Models of their own provider that used tokens today only, for a ranking longer than a screen. */
export const EXTRA_MODEL_PROVIDER = 'bulk';

export function seedUsage(dataDir: string, days = 365, now = new Date(), extraModelsToday = 0): void {
  const db = new Database(join(dataDir, 'documents', 'SQLite', 'vesper.db'));
  try {
    db.transaction(() => {
      db.prepare(`INSERT OR REPLACE INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'app.onboarding.status', ?, 0, 0)`).run(JSON.stringify('completed'));
      const insert = db.prepare(
        `INSERT INTO ai_usage_record (id, request_id, record_kind, request_count, provider_id, provider_name, model_id, modality, api_key_attribution, input_tokens, output_tokens, total_tokens, created_at)
         VALUES (?, ?, 'invocation', 1, ?, ?, ?, 'language', 'unknown', ?, ?, ?, ?)`,
      );
      for (let daysAgo = 0; daysAgo < days; daysAgo++) {
        const at = seededDayNoon(now, daysAgo);
        USAGE_MODELS.forEach((model, m) => {
          const tokens = seededTokens(daysAgo, m);
          if (tokens === 0) return;
          insert.run(randomUUID(), `seed-${daysAgo}-${m}`, model.providerId, model.providerName, model.modelId, Math.round(tokens * 0.7), tokens - Math.round(tokens * 0.7), tokens, at + m * 60_000);
        });
      }
      const noon = seededDayNoon(now, 0);
      for (let m = 0; m < extraModelsToday; m++) {
        const tokens = 100 + m;
        insert.run(randomUUID(), `seed-extra-${m}`, EXTRA_MODEL_PROVIDER, 'Bulk', `bulk-model-${m}`, 70, tokens - 70, tokens, noon + m * 1000);
      }
    })();
  } finally {
    db.close();
  }
}

/** A host over a data folder with a year of usage (the first start creates the database). */
export async function startUsageSeededHost(days = 365, extraModelsToday = 0): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesper-usage-'));
  const first = await startHost({ dataDir });
  const boot = await openView(first.url);
  await boot.page.getByTestId('onboarding').waitFor({ timeout: 60_000 });
  await boot.close();
  await first.stop({ keepData: true });
  seedUsage(dataDir, days, new Date(), extraModelsToday);
  return startHost({ dataDir });
}
