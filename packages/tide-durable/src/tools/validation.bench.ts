// Tool-argument validation over many sessions, each with freshly built MCP-shaped tool schemas (as a
// runtime that rebuilds its tool definitions per session makes them): RSS after a forced GC must
// stay flat as sessions go by. Run with `node --expose-gc --import tsx …` (bench/run.ts does).
import { printComparison } from '../../../../bench/compare.ts';
import { validateToolArguments } from './validation.ts';

const SESSIONS = 10_000;
const TOOLS_PER_SESSION = 1;
const CHECKPOINTS = [1_000, 2_500, 5_000, 10_000];

function mcpSchema(session: number, tool: number): object {
  // Fresh objects with per-server details, like schemas listed by a newly connected MCP server.
  return {
    type: 'object',
    $schema: 'http://json-schema.org/draft-07/schema#',
    properties: {
      path: { type: 'string', description: `Path on server ${session}`, minLength: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 1000 + tool },
      mode: { type: 'string', enum: ['read', 'write', `mode-${session % 97}`] },
      options: { type: 'object', properties: { recursive: { type: 'boolean' } }, additionalProperties: false },
    },
    required: ['path'],
    additionalProperties: false,
  };
}

const gc = (globalThis as { gc?: () => void }).gc;
const rssMiB = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().rss / 2 ** 20;
};

if (!gc) console.log('(run with --expose-gc for steady RSS figures)');
const started = performance.now();
const rss = new Map<number, number>();
for (let session = 1; session <= SESSIONS; session += 1) {
  for (let tool = 0; tool < TOOLS_PER_SESSION; tool += 1) {
    const parameters = mcpSchema(session, tool);
    validateToolArguments({ name: `tool_${tool}`, parameters }, { name: `tool_${tool}`, arguments: { path: '/tmp/a', limit: '5', mode: 'read' } });
  }
  if (CHECKPOINTS.includes(session)) rss.set(session, rssMiB());
}
const elapsed = performance.now() - started;
console.log(`tool-argument validation: ${SESSIONS} sessions × ${TOOLS_PER_SESSION} fresh schemas, ${((elapsed * 1000) / (SESSIONS * TOOLS_PER_SESSION)).toFixed(0)} µs per compile and check`);
for (const at of CHECKPOINTS.slice(1)) {
  printComparison(`RSS after ${at} sessions against after ${CHECKPOINTS[0]}`, rss.get(at)!, rss.get(CHECKPOINTS[0]!)!, 'MiB', 'flat: ratio ≈ 1');
}
