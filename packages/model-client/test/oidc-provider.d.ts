// The package ships no types; only what the device-flow tests use.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface DeviceCodeRecord {
    error?: string;
    errorDescription?: string;
    grantId?: string;
    accountId?: string;
    authTime?: number;
    save(): Promise<string>;
  }

  interface GrantRecord {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, the value a device code record carries as grantId.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    /**
     * Models hang off a provider instance, not the module. An unknown user code resolves to
     * undefined, so check before use.
     */
    DeviceCode: { findByUserCode(code: string, options?: { ignoreExpiration?: boolean }): Promise<DeviceCodeRecord | undefined> };
    Grant: new (fields: { accountId: string; clientId: string }) => GrantRecord;
  }
}
