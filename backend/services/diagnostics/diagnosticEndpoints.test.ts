/*
 * Checks that diagnosticSettingsFrom turns environment variables into settings and that
 * configureDiagnosticEndpoints passes the diagnostics origin on to the shared contract. The first
 * two tables only parse, so they leave module state alone. The last group changes that state and
 * so has to put the defaults back after each test.
 */
import * as contract from '@vesper/shared/contracts/diagnostics';
import { afterEach, describe, expect, it } from 'vitest';
import { configureDiagnosticEndpoints, DEFAULT_DIAGNOSTIC_ENDPOINTS, diagnosticSettingsFrom } from './diagnosticEndpoints.ts';

describe('the host settings of outside services', () => {
  it.each([
    ['unset', {}, DEFAULT_DIAGNOSTIC_ENDPOINTS.faviconServiceOrigin],
    ['empty', { VESPER_FAVICON_SERVICE_ORIGIN: '' }, DEFAULT_DIAGNOSTIC_ENDPOINTS.faviconServiceOrigin],
    ['a loopback origin', { VESPER_FAVICON_SERVICE_ORIGIN: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100'],
  ])('reads the favicon service from its variable when %s', (_name, env, expected) => {
    expect(diagnosticSettingsFrom(env).endpoints.faviconServiceOrigin).toBe(expected);
  });

  // One value for each way to miss the origin pattern: a path after the host, no scheme, and a
  // scheme other than http or https.
  it.each(['https://icons.example/ip3', 'icons.example', 'javascript:alert(1)'])('refuses %s as the favicon service, naming the variable', (value) => {
    expect(() => diagnosticSettingsFrom({ VESPER_FAVICON_SERVICE_ORIGIN: value })).toThrow(/VESPER_FAVICON_SERVICE_ORIGIN must be an http\(s\) origin/);
  });

  describe('the diagnostics origin', () => {
    // The origin lives in module variables, so without this reset a failed assertion would leave
    // the loopback address in place for later tests.
    afterEach(() => configureDiagnosticEndpoints(diagnosticSettingsFrom({})));

    it('defaults to the maker service and follows VESPER_DIAGNOSTICS_ORIGIN', () => {
      expect(DEFAULT_DIAGNOSTIC_ENDPOINTS.diagnosticsOrigin).toBe('https://diagnostics.vesper.app');
      configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_DIAGNOSTICS_ORIGIN: 'http://127.0.0.1:4200' }));
      // Read through the module namespace: the live binding, as every importer sees it.
      expect(contract.DIAGNOSTIC_API_ORIGIN).toBe('http://127.0.0.1:4200');
      expect(contract.diagnosticStatusPageUrl('3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f')).toBe('http://127.0.0.1:4200/diagnostics/3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f');
      configureDiagnosticEndpoints(diagnosticSettingsFrom({}));
      expect(contract.DIAGNOSTIC_API_ORIGIN).toBe('https://diagnostics.vesper.app');
    });
  });
});
