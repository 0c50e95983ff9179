// The host entry of the web-search walk: the real host, whose outbound names resolve through a
// test name map (so loopback peers stand in for public hosts); on the stdin command
// "web-preferences" it writes the walk's web-search preferences, as the settings screens of a
// later issue will. Test-only: nothing in the app reads these variables.
import { createInterface } from 'node:readline';
import { application } from '../../../../core/host/application.ts';
import type { PreferenceService } from '../../../../data/services/preferenceService.ts';
import { tryGetPlatform } from '../../../../platform/index.ts';
import { registerTestNameResolver, testNameMap } from '../../../../platform/outboundHttp.ts';
import '../../../../main.ts';

const hosts = JSON.parse(process.env.VESPER_TEST_WEB_HOSTS ?? '{}') as Record<string, string>;
const preferences = JSON.parse(process.env.VESPER_TEST_WEB_PREFERENCES ?? '{}') as Record<string, unknown>;

const naming = setInterval(() => {
  const platform = tryGetPlatform();
  if (!platform) return;
  registerTestNameResolver(platform, testNameMap(hosts));
  clearInterval(naming);
}, 1);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'web-preferences') return;
  (application.get('PreferenceService') as PreferenceService).setMultiple(preferences).then(
    () => console.log('control: web preferences set'),
    (error: unknown) => console.log(`control: web preferences failed: ${error instanceof Error ? error.message : String(error)}`),
  );
});
