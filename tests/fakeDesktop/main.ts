// The fake desktop as its own process: prints its port and identity as one JSON line.
import { readFileSync } from 'node:fs';
import { FakeAgentDomain } from './agentDomain.ts';
import { FakeDesktop } from './fakeDesktop.ts';

const { FAKE_DESKTOP_NAME: name, FAKE_DESKTOP_TLS_KEY: keyFile, FAKE_DESKTOP_TLS_CERT: certFile } = process.env;
const desktop = new FakeDesktop({
  ...(name ? { name } : {}),
  ...(keyFile && certFile ? { tls: { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') } } : {}),
});
// The agent domain is on unless a test asks for a desktop without it.
if (process.env.FAKE_DESKTOP_AGENT !== '0') {
  desktop.addDomain(new FakeAgentDomain());
  desktop.features = { ...desktop.features, agentFailureVersion: 1, agentUploadsVersion: 1, agentUploadChecksum: 'sha256' } as typeof desktop.features;
}
await desktop.start(Number(process.env.FAKE_DESKTOP_PORT ?? 0));
process.stdout.write(`${JSON.stringify({ port: desktop.port, tlsPort: desktop.tlsPort, identity: desktop.identity })}\n`);
const stop = () => void desktop.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
