// The fake desktop as its own process: prints its port and identity as one JSON line.
import { FakeDesktop } from './fakeDesktop.ts';

const desktop = new FakeDesktop({ ...(process.env.FAKE_DESKTOP_NAME ? { name: process.env.FAKE_DESKTOP_NAME } : {}) });
await desktop.start(Number(process.env.FAKE_DESKTOP_PORT ?? 0));
process.stdout.write(`${JSON.stringify({ port: desktop.port, identity: desktop.identity })}\n`);
const stop = () => void desktop.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
