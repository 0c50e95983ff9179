// A loopback stand-in for the registry's hosts, publishing the shipped catalogue, so a host under
// test downloads its catalogue without leaving the machine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS } from '@vesper/model-registry';
import { REGISTRY_SCHEMA_VERSION } from '../../provider/registryLoader.ts';

const files: Record<string, string> = {
  'manifest.json': JSON.stringify({
    schemaVersion: REGISTRY_SCHEMA_VERSION,
    revision: 1,
    minAppVersion: '1.0.0',
    sourceAppVersion: '2.1.0',
    files: { 'models.json': BASELINE_MODELS.version, 'provider-models.json': BASELINE_PROVIDER_MODELS.version },
  }),
  'models.json': JSON.stringify(BASELINE_MODELS),
  'provider-models.json': JSON.stringify(BASELINE_PROVIDER_MODELS),
};

let running: Promise<string> | undefined;

/** The peer's origin; one peer per test process, which it does not keep alive. */
export function registryPeerOrigin(): Promise<string> {
  running ??= new Promise<string>((resolve, reject) => {
    const server: Server = createServer((request, response) => {
      const name = (request.url ?? '').split('?')[0]!.split('/').pop() ?? '';
      const body = files[name];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
  return running;
}
