/**
 * Separates faults in a provider's own configuration from the wider set of setup failures, and
 * carries one of them on an error.
 */
export const PROVIDER_CONFIGURATION_ISSUES = [
  'missing-oauth',
  'unsupported-auth',
  'missing-api-key',
  'disabled-api-keys',
  'invalid-endpoint',
] as const;
export type ProviderConfigurationIssue = (typeof PROVIDER_CONFIGURATION_ISSUES)[number];
/**
 * `no-models` is a setup failure but not a configuration issue, so code walking the issues array
 * never meets it.
 */
export type ProviderSetupErrorReason = ProviderConfigurationIssue | 'no-models';

/** A provider cannot serve a request as configured. */
export class ProviderSetupError extends Error {
  override readonly name = 'ProviderSetupError';
  readonly reason: ProviderSetupErrorReason;

  constructor(reason: ProviderSetupErrorReason, message?: string, options?: { cause?: unknown }) {
    super(message ?? `Provider setup failed: ${reason}`, options);
    this.reason = reason;
  }
}
