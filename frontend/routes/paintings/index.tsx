import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { PaintingScreen } from '../../paintings/PaintingScreen.tsx';

export default function PaintingRoute() {
  const navigation = useNavigation();
  // The workspace draws its own header.
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <PaintingScreen />;
}
