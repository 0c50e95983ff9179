export * from './providerAccountError.ts';
export * from './providerAccountTypes.ts';
export * from './oauthHelpers.ts';
export * from './providerOauthClient.ts';
export * from './providerAccountStorage.ts';
export { ProviderAccountService, type ProviderAccountDb } from './ProviderAccountService.ts';
export { ProviderAccountRuntime, SIGN_IN_ATTEMPT_TTL_MS, TOKEN_RENEWAL_MARGIN_MS } from './ProviderAccountRuntime.ts';
export * from './vevudaDeAccountDefinition.ts';
