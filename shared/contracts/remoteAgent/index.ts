// The agent protocol's contract module: schemas, the method table, limits, encoders and the error
// type. The desktop fake shares exactly this module (and the desktop link's) with the phone.
// `encodeCanonical` and checkpoint page encodings follow RFC 8785 (JSON canonicalization).
export * from './canonical.ts';
export * from './protocol.ts';
export * from './remoteAgentError.ts';
export * from './eventBatch.ts';
