export * from './providerTypes.ts';
export * from './providerModelEndpointIntegrity.ts';
export * from './modelTypes.ts';
