// AMap: twelve map, route and weather tools of AMap's hosted MCP service, connected with a key
// that travels as the "key" query parameter of every request (never in a header).
import { PluginError } from '@vesper/shared/contracts/plugin';
import { z } from 'zod';
import type { PluginDefinition, PluginToolPolicy } from '../pluginDefinition.ts';
import { getPluginEndpoints } from '../pluginEndpoints.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';

/**
 * The keys decide which tools are admitted and the values give their effect. A tool the service
 * adds stays out until it is listed here, and the tests count exactly twelve. Frozen, because the
 * same object is handed out as the plugin's policy.
 */
export const AMAP_TOOLS: PluginToolPolicy = Object.freeze({
  maps_text_search: 'read',
  maps_around_search: 'read',
  maps_search_detail: 'read',
  maps_geo: 'read',
  maps_regeocode: 'read',
  maps_ip_location: 'read',
  maps_distance: 'read',
  maps_bicycling: 'read',
  maps_direction_driving: 'read',
  maps_direction_walking: 'read',
  maps_direction_transit_integrated: 'read',
  maps_weather: 'read',
});

/**
 * Strict, so an extra field or another version fails the parse and apply() refuses the credential.
 * The upper bound equals the maxLength of the key field below.
 */
export const AmapCredentialSchema = z.strictObject({ version: z.literal(1), key: z.string().min(1).max(4096) });

export const amapGuide = {
  revision: '1',
  overview: 'Places, routes and weather in mainland China through AMap.',
  content: [
    'Resolve place names first: maps_geo turns an address into coordinates ("lng,lat"), maps_regeocode turns coordinates into an address.',
    'Search places with maps_text_search (by keyword and city) or maps_around_search (near a coordinate); read one result in full with maps_search_detail.',
    'Routes take origin and destination as coordinates: maps_direction_driving, maps_direction_walking, maps_bicycling, and maps_direction_transit_integrated (which also needs the city).',
    'maps_distance measures between coordinates; maps_ip_location locates an IP address; maps_weather takes a city name or adcode.',
  ].join('\n'),
};

export const amapPlugin: PluginDefinition = {
  serverName: '高德地图',
  guide: amapGuide,
  // A getter, so the origin is read at each access and not fixed when the module loads.
  get catalog() {
    const web = getPluginEndpoints().amapWebOrigin;
    return {
      id: 'amap',
      icon: 'amap',
      links: { credentials: `${web}/dev/key/app`, website: `${web}/`, privacy: `${web}/pages/privacy/` },
    };
  },
  tools: AMAP_TOOLS,
  authMethods: [
    {
      id: 'api_key',
      kind: 'credentials',
      fields: [{ id: 'key', secret: true, maxLength: 4096, pattern: '^\\S+$' }],
      // A missing key becomes an empty string, which min(1) in the schema refuses once apply()
      // parses it.
      encodeCredentials: (values) => ({ version: 1, key: values.key ?? '' }),
      createRequestAuthorization: () => ({
        apply(credential, request) {
          const parsed = AmapCredentialSchema.safeParse(credential);
          if (!parsed.success) throw new PluginError('authorization', 'The Amap credential is invalid.');
          // set() replaces an existing parameter, so applying it twice to one URL still leaves a
          // single key.
          request.url.searchParams.set('key', parsed.data.key);
        },
      }),
    },
  ],
  createClient: (context) => createOfficialMcpClient(context, { url: new URL(getPluginEndpoints().amapMcpUrl).href }),
  validation: {
    tool: 'maps_weather',
    args: { city: '110000' },
    // Doubles as the proof of the key: it returns a label only for an object whose forecasts array
    // has at least one entry. Null, a bare array and { forecasts: [] } all throw.
    accountLabel(result) {
      const forecasts = (result as { forecasts?: unknown } | undefined)?.forecasts;
      if (result === null || typeof result !== 'object' || Array.isArray(result) || !Array.isArray(forecasts) || forecasts.length === 0) {
        throw new Error('The AMap weather answer has no forecast.');
      }
      // Fixed text, as nothing in the weather answer is used to name the account.
      return 'Web Service';
    },
  },
};
