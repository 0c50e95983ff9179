// The host as `npm start` runs it, whose outbound names resolve through a test name map, so a
// loopback image host can stand in for a vendor's public one. Test-only: nothing in the app
// reads this variable.
import { tryGetPlatform } from '../../../backend/platform/index.ts';
import { registerTestNameResolver, testNameMap } from '../../../backend/platform/outboundHttp.ts';
import '../../../backend/main.ts';

const hosts = JSON.parse(process.env.VESPER_TEST_VENDOR_HOSTS ?? '{}') as Record<string, string>;

const naming = setInterval(() => {
  const platform = tryGetPlatform();
  if (!platform) return;
  registerTestNameResolver(platform, testNameMap(hosts));
  clearInterval(naming);
}, 1);
