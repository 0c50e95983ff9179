// The three headers every DingTalk gateway request carries.
import type { PluginCredential } from '../pluginDefinition.ts';
import { DingtalkUserCredentialSchema } from './dingtalkOauth.ts';

/** The client checks the credential before every request; a mismatch here fails with the validator's error. */
export function applyDingtalkHeaders(credential: PluginCredential, headers: Headers): void {
  const { accessToken } = DingtalkUserCredentialSchema.parse(credential).tokens;
  headers.set('Authorization', `Bearer ${accessToken}`);
  headers.set('x-user-access-token', accessToken);
  headers.set('claw-type', 'vizaVare');
}
