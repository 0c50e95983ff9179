// The usage screens' public surface.
export { AiUsageSummaryCard } from './AiUsageSummaryCard.tsx';
export { AiUsageScreen } from './AiUsageScreen.tsx';
