/*
 * Uses the drawings screen directly as the route's component.
 */
import { DrawingsScreen } from '../../paintings/DrawingsScreen.tsx';

export default DrawingsScreen;
