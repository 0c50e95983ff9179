/*
 * Checks how a permission challenge is found in tool results and HTTP responses and then turned
 * into a sign-in that can be polled. The inputs are built in memory and no request is sent.
 * Turning a challenge into a sign-in checks its link against the configured hosts, so made-up ones
 * are set before the tests and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDingtalkEndpoints } from './dingtalkEndpoints.ts';
import { dingtalkPermissionChallenge, readDingtalkPermission, readDingtalkResponsePermission } from './dingtalkPermission.ts';

let restore: () => void;
beforeAll(() => {
  restore = setDingtalkEndpoints({ loginHost: 'login.ding.test', consoleHost: 'console.ding.test' });
});
afterAll(() => restore?.());

const link = (flowId: string) => `https://console.ding.test/fe/old#/personalAuthorization?flowId=${flowId}&userCode=U1`;
/**
 * Wraps the value in the given number of result objects, one of the members the search descends
 * into.
 */
const nest = (value: unknown, levels: number) => {
  let current = value;
  for (let n = 0; n < levels; n += 1) current = { result: current };
  return current;
};

describe('DingTalk permission challenges', () => {
  it('finds a challenge in tool results, to six levels down', () => {
    // The JSON text takes two levels of its own, one for the string and one for the parsed object.
    const result = { content: [{ type: 'text', text: JSON.stringify({ code: 'PAT_NO_PERMISSION', data: { authUrl: link('f1') } }) }] };
    expect(readDingtalkPermission(result)).toEqual({ code: 'PAT_NO_PERMISSION', uri: link('f1') });
    // Each wrapper adds one to the depth, so six put the code exactly at the limit and seven just
    // past it.
    expect(readDingtalkPermission(nest({ code: 'PAT_NO_PERMISSION' }, 6))).toEqual({ code: 'PAT_NO_PERMISSION' });
    expect(readDingtalkPermission(nest({ code: 'PAT_NO_PERMISSION' }, 7))).toBeUndefined();
    // An unknown value under code does not end the search; errorCode is tried next.
    expect(readDingtalkPermission({ code: 'SOMETHING', errorCode: 'PAT_ORG_POLICY_DENIED' })).toEqual({ code: 'PAT_ORG_POLICY_DENIED' });
    expect(readDingtalkPermission({ content: [{ type: 'text', text: '{not json' }] })).toBeUndefined();
    // A known code with malformed details throws, because returning undefined would read as "no
    // challenge".
    expect(() => readDingtalkPermission({ code: 'PAT_NO_PERMISSION', data: { flowId: 'has space' } })).toThrow('Dingtalk requires authorization. Open the plugin connection to continue.');
  });

  it('reads JSON responses of at most 64 KiB without consuming them', async () => {
    const body = JSON.stringify({ errorCode: 'DWS_SERVICE_UNAUTHORIZED' });
    const response = new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } });
    expect(await readDingtalkResponsePermission(response)).toEqual({ code: 'DWS_SERVICE_UNAUTHORIZED' });
    // The body can still be read in full, which shows that only a copy was consumed.
    expect(await response.text()).toBe(body);
    // The padding takes the body over 65_536 bytes, so the known code in it goes unreported.
    const big = JSON.stringify({ code: 'PAT_NO_PERMISSION', pad: 'x'.repeat(70_000) });
    expect(await readDingtalkResponsePermission(new Response(big, { headers: { 'content-type': 'application/json' } }))).toBeUndefined();
    expect(await readDingtalkResponsePermission(new Response(body, { headers: { 'content-type': 'text/plain' } }))).toBeUndefined();
  });

  it('turns a challenge into a polled sign-in with a bounded interval and one flow', () => {
    // Too short an interval is raised to 5 seconds and too long a one lowered to 60.
    const interval = (pollIntervalSeconds: number) => dingtalkPermissionChallenge({ code: 'PAT_NO_PERMISSION', uri: link('f1'), pollIntervalSeconds }).intervalMs;
    expect(interval(1)).toBe(5_000);
    expect(interval(30)).toBe(30_000);
    expect(interval(600)).toBe(60_000);
    expect(dingtalkPermissionChallenge({ code: 'PAT_NO_PERMISSION', uri: link('f1') })).toMatchObject({ flowId: 'f1', userCode: 'U1' });
    // The link names flow f1 and the challenge f2, so it is unclear which one to poll.
    expect(() => dingtalkPermissionChallenge({ code: 'PAT_NO_PERMISSION', uri: link('f1'), flowId: 'f2' })).toThrow('Invalid Dingtalk authorization flow.');
    // An accepted login link, but neither it nor the challenge names a flow.
    expect(() => dingtalkPermissionChallenge({ code: 'PAT_NO_PERMISSION', uri: 'https://login.ding.test/x' })).toThrow('Invalid Dingtalk authorization flow.');
    expect(() => dingtalkPermissionChallenge({ code: 'PAT_NO_PERMISSION' })).toThrow('Dingtalk did not provide an authorization link.');
  });
});
