/*
 * Uses the home screen directly as the route's component.
 */
import { HomeScreen } from '../../appShell/home/HomeScreen.tsx';

export default HomeScreen;
