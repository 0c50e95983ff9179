// How far the platform keeps hidden work alive; screens read it through "backgroundExecution".

export const BACKGROUND_EXECUTION_STATUSES = ['idle', 'starting', 'active', 'limited', 'interrupted'] as const;
export type BackgroundExecutionStatus = (typeof BACKGROUND_EXECUTION_STATUSES)[number];
