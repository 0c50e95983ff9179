import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataServicesTestHost, type DataServicesTestHost } from './data/services/fixtures/dataServicesTestHost.ts';
import { createDataApi } from './hostRuntime.ts';

let host: DataServicesTestHost;
beforeEach(async () => {
  host = await startDataServicesTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe("the host's data API", () => {
  it('serves the provider and model routes over the real services', async () => {
    await host.addProvider('acme', { name: 'Acme' });
    const api = createDataApi();
    const providers = (await api.get('/providers')) as Array<{ id: string; name: string }>;
    expect(providers.map((provider) => provider.id)).toContain('acme');
    expect(await api.get('/providers/acme')).toMatchObject({ id: 'acme', name: 'Acme' });
    expect(await api.get('/models', { query: { providerId: 'acme' } })).toEqual([]);
    await expect(api.get('/providers/nope')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_FOUND' });
  });

  it('keeps the families of subsystems not built yet answering "NOT_AVAILABLE"', async () => {
    await expect(createDataApi().get('/jobs')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_AVAILABLE' });
  });
});
