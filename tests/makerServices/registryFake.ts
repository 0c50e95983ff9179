// A loopback fake of the maker's two registry hosts: every path ending in a catalogue file's name
// answers that file of the catalogue fixture, so a host started by a test downloads its model
// registry as a first start does. One server per test process, started on first use.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { baselineCatalogFiles } from '@vesper/model-registry';

let origin: Promise<string> | undefined;

export function loopbackRegistryOrigin(): Promise<string> {
  origin ??= new Promise((resolve) => {
    const files = baselineCatalogFiles() as Record<string, string>;
    const server = createServer((request, response) => {
      const name = (request.url ?? '').split('?')[0]!.split('/').at(-1)!;
      const body = request.method === 'GET' ? files[name] : undefined;
      if (body === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    // It never keeps a test process alive on its own.
    server.unref();
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
  return origin;
}

/** The host settings that point both registry sources at the fake. */
export async function loopbackRegistryEnv(): Promise<Record<string, string>> {
  const at = await loopbackRegistryOrigin();
  return { VESPER_REGISTRY_BASE_URL: `${at}/registry`, VESPER_REGISTRY_MIRROR_BASE_URL: `${at}/mirror` };
}
