/*
 * Sends errors through `serialize`, a JSON round trip and `revive`, and checks which class, name,
 * message and fields come out on the far side. The first suite shares one registry, covering
 * unregistered classes, thrown non-errors, size limits and malformed input. The second suite
 * follows the static imports of `errorRegistry.ts` to keep packages out of them, then round-trips
 * errors built from the contract modules.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import { AgentProtocolError } from '../contracts/agent/errors.ts';
import { AiRequestError } from '../contracts/aiFailure.ts';
import { AppUpdateError, DiagnosticError } from '../contracts/diagnostics.ts';
import { JobRequestError } from '../contracts/job.ts';
import { PaintingGenerationError } from '../utils/paintingGenerationStrategy.ts';
import { DataApiError, DataApiErrorFactory } from '../data/api/dataApiError.ts';
import { createErrorRegistry } from './errorRegistry.ts';
import { BridgeTransportError } from './bridgeTransportError.ts';

describe('the bridge error registry', () => {
  const registry = createErrorRegistry();
  // The JSON step matters: it reduces the error to plain data, so nothing survives by sharing a
  // reference or a prototype.
  const trip = (error: unknown) => registry.revive(JSON.parse(JSON.stringify(registry.serialize(error))));

  it('revives an abort as a DOMException named "AbortError"', () => {
    const revived = trip(new DOMException('stop', 'AbortError'));
    expect(revived).toBeInstanceOf(DOMException);
    expect(revived).toMatchObject({ name: 'AbortError', message: 'stop' });
  });

  it('keeps the name and fields of a class it does not know', () => {
    // `name` travels beside the message and `code` under `fields`; with no class registered for
    // it, `revive` falls back to a plain `Error` and sets both on it.
    const unknown = Object.assign(new Error('odd'), { name: 'OddError', code: 7 });
    const revived = trip(unknown);
    expect(revived).toBeInstanceOf(Error);
    expect(revived).toMatchObject({ name: 'OddError', message: 'odd', code: 7 });
  });

  it.each([
    ['a text', 'plain text', { name: 'Error', message: 'plain text' }],
    ['a number', 42, { name: 'Error', message: '42' }],
  ])('turns %s thrown into an Error', (_, thrown, expected) => {
    expect(trip(thrown)).toMatchObject(expected);
  });

  it('sends no stack, and bounds the message and each field', () => {
    const error = Object.assign(new Error('m'.repeat(10_000)), { code: 'BIG', details: 'd'.repeat(100_000) });
    const serialized = registry.serialize(error);
    expect(serialized).not.toHaveProperty('stack');
    // A stack would mention this test's path, so searching the whole text also catches one that
    // leaked under another key.
    expect(JSON.stringify(serialized)).not.toMatch(/errorRegistry\.test/);
    // The 10,000 characters are cut to 2,000, and the ellipsis adds one more.
    expect(serialized.message.length).toBeLessThanOrEqual(2_001);
    // An oversized field is dropped whole, not cut: `details` exceeds the 65,536 characters a
    // field may take as JSON.
    expect(serialized.fields).toEqual({ code: 'BIG' });
  });

  it.each([null, 'text', 42, { name: 'X', fields: 'oops' }])('revives %j from the other side without throwing', (value) => {
    expect(registry.revive(value as never)).toBeInstanceOf(Error);
  });

  it('revives by the name an error carries, also where a minified build renamed its class', () => {
    const classes = [DataApiError, AgentProtocolError, BridgeTransportError];
    const names = classes.map((errorClass) => errorClass.name);
    // A class's `name` is read-only but configurable, so it has to be redefined rather than
    // assigned. With all three called `e`, a registry keyed by class name would keep just one of
    // them.
    for (const errorClass of classes) Object.defineProperty(errorClass, 'name', { value: 'e', configurable: true });
    let minified: ReturnType<typeof createErrorRegistry>;
    try {
      minified = createErrorRegistry();
    } finally {
      // Runs even if building the registry throws, so later tests see the real names.
      classes.forEach((errorClass, index) => Object.defineProperty(errorClass, 'name', { value: names[index], configurable: true }));
    }
    const revived = minified.revive(JSON.parse(JSON.stringify(registry.serialize(DataApiErrorFactory.notFound('Agent', 'a1')))));
    expect(revived).toBeInstanceOf(DataApiError);
    expect(revived).toMatchObject({ name: 'DataApiError', code: 'NOT_FOUND' });
    expect(minified.revive(registry.serialize(new BridgeTransportError('closed', 'gone')))).toBeInstanceOf(BridgeTransportError);
  });

  it('drops fields that cannot travel and keeps the rest', () => {
    const error = Object.assign(new BridgeTransportError('closed', 'gone'), { handler: () => 1, when: 3 });
    const revived = trip(error);
    expect(revived).toBeInstanceOf(BridgeTransportError);
    expect(revived).toMatchObject({ code: 'closed', when: 3 });
    // `in` also looks up the prototype chain, so the key must be absent, not merely undefined.
    expect('handler' in revived).toBe(false);
  });
});

describe("the error list's modules", () => {
  // The view's first screen loads the list before anything parses: its classes stay free of schemas.
  it('load neither zod nor the model registry', () => {
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string) => {
      // Stops import cycles and repeat visits.
      if (seen.has(file)) return;
      seen.add(file);
      for (const node of parseSync(file, readFileSync(file, 'utf8')).program.body) {
        if ((node.type !== 'ImportDeclaration' && node.type !== 'ExportNamedDeclaration' && node.type !== 'ExportAllDeclaration') || !node.source) continue;
        // Type-only statements are erased and load nothing at run time.
        if ((node as { importKind?: string; exportKind?: string }).importKind === 'type' || (node as { exportKind?: string }).exportKind === 'type') continue;
        const specifier = node.source.value;
        if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier));
        else packages.add(specifier);
      }
    };
    visit(fileURLToPath(new URL('./errorRegistry.ts', import.meta.url)));
    // Guards against a walk that ends early and passes with an empty package list; the entry file
    // alone imports 24 relative modules.
    expect(seen.size).toBeGreaterThan(20);
    // Stricter than the title: any bare specifier fails, including a Node built-in.
    expect([...packages]).toEqual([]);
  });

  // The registry imports several of these classes from other paths than this test does, so
  // `instanceof` holds only while both paths export the very same class.
  it.each([
    ['AgentProtocolError', () => new AgentProtocolError({ code: 'SESSION_BUSY', message: 'busy', retryable: true }), AgentProtocolError],
    ['AiRequestError', () => new AiRequestError({ message: 'm', retryable: false, failure: { version: 1, reasonCode: 'auth', source: { layer: 'provider' } } }), AiRequestError],
    ['DiagnosticError', () => new DiagnosticError('offline'), DiagnosticError],
    ['AppUpdateError', () => new AppUpdateError('disabled'), AppUpdateError],
    ['JobRequestError', () => new JobRequestError('JOB_TYPE_UNKNOWN', 'no such type', { type: 'x' }), JobRequestError],
    ['PaintingGenerationError', () => new PaintingGenerationError({ code: 'too-many-images', limit: 4 }), PaintingGenerationError],
  ] as const)('revives %s as the class its contract module exports', (_name, make, errorClass) => {
    const error = make();
    const revived = createErrorRegistry().revive(JSON.parse(JSON.stringify(createErrorRegistry().serialize(error))));
    expect(revived).toBeInstanceOf(errorClass);
    // `message` is not enumerable, so the spread misses it and it is added by hand on both sides.
    expect({ ...revived, message: revived.message }).toEqual({ ...error, message: error.message });
  });
});
