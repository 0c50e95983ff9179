import { describe, expect, it } from 'vitest';
import { DEFAULT_DIAGNOSTIC_ENDPOINTS, diagnosticSettingsFrom } from './diagnosticEndpoints.ts';

describe('the host settings of outside services', () => {
  it.each([
    ['unset', {}, DEFAULT_DIAGNOSTIC_ENDPOINTS.faviconServiceOrigin],
    ['empty', { VESPER_FAVICON_SERVICE_ORIGIN: '' }, DEFAULT_DIAGNOSTIC_ENDPOINTS.faviconServiceOrigin],
    ['a loopback origin', { VESPER_FAVICON_SERVICE_ORIGIN: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100'],
  ])('reads the favicon service from its variable when %s', (_name, env, expected) => {
    expect(diagnosticSettingsFrom(env).endpoints.faviconServiceOrigin).toBe(expected);
  });

  it.each(['https://icons.example/ip3', 'icons.example', 'javascript:alert(1)'])('refuses %s as the favicon service, naming the variable', (value) => {
    expect(() => diagnosticSettingsFrom({ VESPER_FAVICON_SERVICE_ORIGIN: value })).toThrow(/VESPER_FAVICON_SERVICE_ORIGIN must be an http\(s\) origin/);
  });
});
