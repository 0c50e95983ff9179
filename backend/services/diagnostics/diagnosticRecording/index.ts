export * from './diagnosticFiles.ts';
export * from './diagnosticLogAggregator.ts';
export * from './diagnosticLogWriter.ts';
export * from './diagnosticProjection.ts';
