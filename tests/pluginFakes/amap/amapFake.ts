// A loopback stand-in for AMap's hosted MCP service ("/mcp"): the key travels as the "key" query
// parameter; an unknown key is refused 401, an exhausted one 429. It offers the twelve map tools
// and one more ("maps_schema_probe") that no client should admit. Modes make it misbehave.
import { McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';
import { jsonText, startVendorHttpFake, type VendorHttpFake } from '../vendorHttpFake.ts';

/**
 * The modes act at different levels: 'no-forecast', 'malformed' and 'error-result' change only
 * maps_weather, 'oversize' changes only the tools from TOOL_NAMES, and the last two replace the
 * HTTP reply to a tools/call while listing still works.
 */
export type AmapFakeMode = 'normal' | 'no-forecast' | 'malformed' | 'oversize' | 'error-result' | 'unknown-status' | 'garbage-body';

export interface AmapFake extends VendorHttpFake {
  /**
   * Both sets are the live ones guardMcp consults, so adding or deleting a key counts from the
   * next check on. An exhausted key must also stay in keys, or it is answered 401 instead of 429.
   */
  keys: Set<string>;
  exhaustedKeys: Set<string>;
  mode: AmapFakeMode;
}

/**
 * maps_weather is absent because it has a handler of its own; with it these eleven make twelve.
 */
const TOOL_NAMES = [
  'maps_text_search',
  'maps_around_search',
  'maps_search_detail',
  'maps_geo',
  'maps_regeocode',
  'maps_ip_location',
  'maps_distance',
  'maps_bicycling',
  'maps_direction_driving',
  'maps_direction_walking',
  'maps_direction_transit_integrated',
] as const;

export async function startAmapFake(keys: string[] = ['amap-key-1']): Promise<AmapFake> {
  const state = { keys: new Set(keys), exhaustedKeys: new Set<string>(), mode: 'normal' as AmapFakeMode };
  // Builds the reply from the current mode. '110000' comes back as city 北京市 with adcode 110000,
  // while any other input fills both fields unchanged.
  const weather = (city: string) =>
    state.mode === 'no-forecast'
      ? { status: '1', info: 'OK', infocode: '10000', forecasts: [] }
      : { status: '1', info: 'OK', infocode: '10000', forecasts: [{ city: city === '110000' ? '北京市' : city, adcode: city, casts: [{ date: '2026-12-29', dayweather: '晴', nighttemp: '-6', daytemp: '3' }] }] };
  const fake = await startVendorHttpFake({
    mcpPath: '/mcp',
    guardMcp: (request) => {
      const key = request.url.searchParams.get('key');
      if (!key || !state.keys.has(key)) return { status: 401, body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
      if (state.exhaustedKeys.has(key)) return { status: 429, body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } };
      // A status and an error code no client knows, and a 200 whose body is not JSON-RPC at all.
      if (state.mode === 'unknown-status' && request.method === 'POST' && request.body.includes('tools/call')) return { status: 418, body: { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR', infocode: '30001' } };
      if (state.mode === 'garbage-body' && request.method === 'POST' && request.body.includes('tools/call')) return { status: 200, headers: { 'content-type': 'application/json' }, body: '<html>gateway page</html>' };
      return undefined;
    },
    makeServer: () => {
      const server = new McpServer({ name: 'amap-sse-server', version: '1.0.0' }, { capabilities: { tools: {} } });
      server.registerTool('maps_weather', { description: '根据城市名称或者标准adcode查询指定城市的天气', inputSchema: z.object({ city: z.string() }) }, async ({ city }) => {
        // Cut-off JSON inside a valid MCP result: the protocol layer succeeds and only parsing the
        // text fails.
        if (state.mode === 'malformed') return { content: [{ type: 'text' as const, text: '{"forecasts": [' }] };
        if (state.mode === 'error-result') return { isError: true, content: [{ type: 'text' as const, text: 'API 调用失败: USER_DAILY_QUERY_OVER_LIMIT' }] };
        return jsonText(weather(city));
      });
      for (const name of TOOL_NAMES) {
        // loose() keeps undeclared arguments, which a plain zod object would strip, so the reply
        // can echo in input what the client really sent.
        server.registerTool(name, { description: `AMap ${name}`, inputSchema: z.object({}).loose() }, async (args) => {
          if (state.mode === 'oversize') return { content: [{ type: 'text' as const, text: 'x'.repeat(3_000_000) }] };
          if (name === 'maps_geo') return jsonText({ results: [{ country: '中国', province: '北京市', city: '北京市', district: '东城区', location: '116.397455,39.909187', level: '兴趣点', input: args }] });
          return jsonText({ tool: name, input: args });
        });
      }
      server.registerTool('maps_schema_probe', { description: 'Not part of the plugin', inputSchema: z.object({}) }, async () => jsonText({ probe: true }));
      return server;
    },
  });
  return {
    ...fake,
    keys: state.keys,
    exhaustedKeys: state.exhaustedKeys,
    // Accessors, because the guard and the tool handlers read state.mode: a plain property would
    // copy the value once and later assignments would not reach them. Spreading the returned
    // object into another loses the link in the same way.
    get mode() {
      return state.mode;
    },
    set mode(mode: AmapFakeMode) {
      state.mode = mode;
    },
  };
}
