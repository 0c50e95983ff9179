import { OnboardingDeviceConnectionsScreen } from '../../onboarding/devices/DeviceConnectionScreens.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function OnboardingDevicesRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <OnboardingDeviceConnectionsScreen />;
}
