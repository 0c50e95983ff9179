/*
 * Uses the AI usage screen directly as the route's component.
 */
import { AiUsageScreen } from '../../usage/index.ts';

export default AiUsageScreen;
