import { DeviceConnectionPairingScreen } from '../../../onboarding/devices/DeviceConnectionScreens.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function OnboardingPairingRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <DeviceConnectionPairingScreen setupIntent="chat" />;
}
