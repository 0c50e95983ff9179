import { createNavigationContainerRef } from '@react-navigation/native';

/** The app's one navigation container, for code outside the screens (start-up readiness, entry bridges). */
export const navigationRef = createNavigationContainerRef();
