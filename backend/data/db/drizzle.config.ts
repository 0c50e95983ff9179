import { defineConfig } from 'drizzle-kit';

// Generates the migrations that ship with the app: `npx drizzle-kit generate --config
// backend/data/db/drizzle.config.ts --name <name>`, then refresh migrationSet.ts (see its test).
export default defineConfig({
  dialect: 'sqlite',
  casing: 'snake_case',
  schema: './backend/data/db/schema/index.ts',
  out: './backend/data/db/migrations',
});
