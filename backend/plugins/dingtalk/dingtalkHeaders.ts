// The three headers every DingTalk gateway request carries.
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginCredential } from '../pluginDefinition.ts';
import { DingtalkUserCredentialSchema } from './dingtalkOauth.ts';

export function applyDingtalkHeaders(credential: PluginCredential, headers: Headers): void {
  const parsed = DingtalkUserCredentialSchema.safeParse(credential);
  if (!parsed.success) throw new PluginError('authorization', 'Connect with your Dingtalk account first.');
  const { accessToken } = parsed.data.tokens;
  headers.set('Authorization', `Bearer ${accessToken}`);
  headers.set('x-user-access-token', accessToken);
  headers.set('claw-type', 'vizaVare');
}
