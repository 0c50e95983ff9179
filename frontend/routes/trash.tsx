import { useLayoutEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import { TrashScreen } from '../files/trash/TrashScreen.tsx';

export default function TrashRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <TrashScreen />;
}
