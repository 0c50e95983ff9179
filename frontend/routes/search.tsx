/*
 * Uses the search screen directly as the route component, without a wrapper.
 */
import { SearchScreen } from '../appShell/search/SearchScreen.tsx';

export default SearchScreen;
