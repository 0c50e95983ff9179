// The desktop link's one contract module: value formats, errors, endpoints and limits, method
// tables, byte encoders, and the pairing and configuration records. The desktop fake shares
// exactly this module with the phone side.
export * from './primitives.ts';
export * from './errors.ts';
export * from './endpoint.ts';
export * from './methods.ts';
export * from './encoders.ts';
export * from './pairing.ts';
