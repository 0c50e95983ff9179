/*
 * Exercises the data-API router through its public methods, mostly with tables of requests. Echo
 * handlers return a label and what the router handed them, which shows both the chosen route and
 * the decoded parameters. Other tests build small services of their own to check refusals, errors
 * passed through, aborts and change notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRequest, DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { DataApiService } from './DataApiService.ts';
import { publishDataApiChanges } from './changeBus.ts';

/**
 * The label tells which handler ran; the rest shows the request as the router built it.
 */
function echo(label: string) {
  return (request: DataApiRequest) => ({ label, params: request.params, query: request.query, body: request.body });
}

/**
 * The templates overlap on purpose: "/agents/order:batch" also fits "/agents/:id", and the model
 * routes take parameters that span several segments.
 */
function makeService(): DataApiService {
  const routes: DataApiRoutes = {
    '/agents': { GET: echo('agents.list'), POST: echo('agents.create') },
    '/agents/:id': { GET: echo('agents.get'), PATCH: echo('agents.patch'), DELETE: echo('agents.delete') },
    '/agents/order:batch': { PATCH: echo('agents.orderBatch') },
    '/models/:uniqueModelId*': { GET: echo('models.get') },
    '/providers/:providerId/models/:modelId*/image-generation-support': { GET: echo('models.imageSupport') },
    '/providers/:providerId/models:resolve': { POST: echo('providers.resolve') },
    '/agent-sessions/:sessionId/messages': { GET: echo('messages.list') },
    '/agent-sessions/:sessionId/messages/selection': { GET: echo('messages.selection') },
  };
  return new DataApiService(routes);
}

describe('DataApiService routing', () => {
  // In the first two rows the same path reaches different handlers. The literal template is tried
  // first but has only PATCH, so a GET goes on to "/agents/:id" and takes "order:batch" as the id.
  it.each([
    ['GET', '/agents/order:batch', 'agents.get', { id: 'order:batch' }],
    ['PATCH', '/agents/order:batch', 'agents.orderBatch', {}],
    ['GET', '/agents/', 'agents.list', {}],
    ['GET', '//agents', 'agents.list', {}],
    ['GET', '/models/openai::gpt-4o', 'models.get', { uniqueModelId: 'openai::gpt-4o' }],
    ['GET', '/models/acme::org/model', 'models.get', { uniqueModelId: 'acme::org/model' }],
    ['GET', '/providers/p1/models/a/b/image-generation-support', 'models.imageSupport', { providerId: 'p1', modelId: 'a/b' }],
    ['POST', '/providers/openai/models:resolve', 'providers.resolve', { providerId: 'openai' }],
    ['GET', '/agent-sessions/s1/messages/selection', 'messages.selection', { sessionId: 's1' }],
    ['GET', '/agent-sessions/s1/messages', 'messages.list', { sessionId: 's1' }],
    // Decoded once: an encoded "/" stays inside its parameter and cannot reach another route.
    ['GET', '/agents/a%2Fselection', 'agents.get', { id: 'a/selection' }],
    ['GET', '/agents/100%25', 'agents.get', { id: '100%' }],
    ['GET', '/models/vendor%2Fm/x%20y', 'models.get', { uniqueModelId: 'vendor/m/x y' }],
  ] as const)('%s %s is served by %s', async (method, path, label, params) => {
    const result = (await makeService().request(method, path, method === 'GET' ? {} : { body: {} })) as { label: string; params: object };
    expect(result.label).toBe(label);
    expect(result.params).toEqual(params);
  });

  // When several templates fit but none has the method, the message names the last one tried. PUT
  // on "/agents/order:batch" fits the literal template and then "/agents/:id", so the latter is
  // reported.
  it.each([
    ['POST', '/agents/7', ErrorCode.METHOD_NOT_ALLOWED, 'POST is not supported for /agents/:id'],
    ['PUT', '/agents/order:batch', ErrorCode.METHOD_NOT_ALLOWED, 'PUT is not supported for /agents/:id'],
    ['GET', '/nothing/here', ErrorCode.NOT_FOUND, 'DataApi route not found: GET /nothing/here'],
    ['GET', '/', ErrorCode.NOT_FOUND, 'DataApi route not found: GET /'],
    ['GET', '/agents/abc%4', ErrorCode.BAD_REQUEST, 'Invalid encoded path segment: abc%4'],
    ['GET', '/models/ok/%E0%A4%A', ErrorCode.BAD_REQUEST, 'Invalid encoded path segment: %E0%A4%A'],
    // In a literal position a malformed segment simply fails to match.
    ['GET', '/agents%4', ErrorCode.NOT_FOUND, 'DataApi route not found: GET /agents%4'],
  ] as const)('%s %s answers %s', async (method, path, code, message) => {
    // Catching into a value lets the class, code and message be checked on one failure. A request
    // that wrongly succeeded would fail the class check.
    const failure = await makeService().request(method, path, { body: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    expect((failure as DataApiError).code).toBe(code);
    expect((failure as DataApiError).message).toBe(message);
  });

  it('passes query and body through as given, and DELETE carries neither body nor signal', async () => {
    const handler = vi.fn((request: DataApiRequest) => request);
    const service = new DataApiService({ '/things/:id': { DELETE: handler, PATCH: handler } });
    const controller = new AbortController();
    // The cast lets the call pass fields that a DELETE has to drop before the handler sees them.
    await service.delete('/things/1', { query: { hard: true }, body: { no: 1 }, signal: controller.signal } as never);
    expect(handler.mock.calls[0]![0]).toEqual({ query: { hard: true }, params: { id: '1' } });
    await service.patch('/things/2', { body: { name: 'n' }, query: { q: ['a', 'b'] } });
    expect(handler.mock.calls[1]![0]).toEqual({ query: { q: ['a', 'b'] }, body: { name: 'n' }, params: { id: '2' } });
  });

  it('passes whatever a handler throws through unchanged', async () => {
    // Covers a typed error, a plain one, a bare string and an "AbortError" raised by the handler
    // itself. The last must not be taken for the caller's own abort, as the signal passed below is
    // never aborted.
    const thrown = [new DataApiError(ErrorCode.CONFLICT, 'taken'), new Error('service exploded'), 'text', new DOMException('upstream timed out', 'AbortError')];
    const service = new DataApiService({ '/x/:i': { GET: ({ params }) => Promise.reject(thrown[Number(params.i)]) }, '/sync': { GET: () => { throw thrown[1]; } } });
    for (const [i, error] of thrown.entries()) {
      // `toBe` compares identity, so a wrapped or copied error would fail even with the same
      // message.
      await expect(service.get(`/x/${i}`, { signal: new AbortController().signal })).rejects.toBe(error);
    }
    // This handler throws synchronously instead of returning a rejected promise; the caller still
    // gets a rejection with the same error.
    await expect(service.get('/sync')).rejects.toBe(thrown[1]);
  });

  it('rejects with the abort reason before dispatch and after the handler settles', async () => {
    const handler = vi.fn(async () => 'done');
    const service = new DataApiService({ '/x': { GET: handler } });
    const reason = new Error('gone');
    const aborted = AbortSignal.abort(reason);
    // The signal is aborted before the call, so the request must reject with the very reason given
    // and never reach the handler.
    await expect(service.get('/x', { signal: aborted })).rejects.toBe(reason);
    expect(handler).not.toHaveBeenCalled();

    const controller = new AbortController();
    const late = new DataApiService({
      '/x': {
        // The handler aborts the caller's signal while running and then succeeds. The result is
        // dropped and the abort reason is thrown in its place.
        GET: async () => {
          controller.abort(reason);
          return 'finished anyway';
        },
      },
    });
    await expect(late.get('/x', { signal: controller.signal })).rejects.toBe(reason);
  });

  it('refuses a malformed template at construction and exposes the change bus', () => {
    // A parameter name must begin with a letter, so a bad template fails when the service is built
    // and not at the first request.
    expect(() => new DataApiService({ '/a/:1bad': {} })).toThrow('invalid parameter ":1bad" in route template "/a/:1bad"');
    const listener = vi.fn();
    // The count is read with no wait in between, so the first notice has to arrive during the
    // publish call. The second publish comes after unsubscribing and must add nothing.
    const stop = makeService().subscribeChanges(listener);
    publishDataApiChanges(['/agents']);
    stop();
    publishDataApiChanges(['/agents']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
