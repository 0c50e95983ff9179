// A separate process that serves the modern MCP server with many tools and prints its address,
// so that a benchmark's event loop carries none of the server's work.
import { startModernMcpServer } from './modernMcpServer.ts';

const peer = await startModernMcpServer({ extraTools: Number(process.argv[2] ?? 10_000) });
process.stdout.write(`${peer.url}\n`);
process.on('SIGTERM', () => void peer.stop().finally(() => process.exit(0)));
