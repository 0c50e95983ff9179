// The host's entry to the shared provider vocabulary.
export * from '@vesper/shared/data/providers/providerTypes';
export * from '@vesper/shared/data/providers/providerModelEndpointIntegrity';
