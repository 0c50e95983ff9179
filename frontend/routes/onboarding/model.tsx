/*
 * Passes the provider and connection named in the route's params to the model step, and starts
 * loading the chat screen's code on mount.
 */
import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { prefetchChatRouteScreen } from '../../chat/screen/chatRouteScreenLoader.ts';
import { getSingleRouteParam } from '../../navigation/chat/chatRoutes.ts';
import { OnboardingModelScreen } from '../../onboarding/OnboardingModelScreen.tsx';

export default function OnboardingModelRoute() {
  // A route opened without params has none at all, hence the empty object.
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  // The chat comes next: its code loads while this step is on show.
  useEffect(() => prefetchChatRouteScreen(), []);
  const providerId = getSingleRouteParam(params['providerId']);
  const connectionId = getSingleRouteParam(params['connectionId']);
  // An id that is missing or empty is left out entirely, so the screen never gets the prop set to
  // undefined.
  return <OnboardingModelScreen {...(providerId ? { providerId } : {})} {...(connectionId ? { connectionId } : {})} />;
}
