import { DeviceConnectionScannerScreen } from '../../../onboarding/devices/DeviceConnectionScreens.tsx';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function OnboardingScanRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <DeviceConnectionScannerScreen setupIntent="chat" />;
}
