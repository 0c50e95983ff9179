// The stand-in of the phone's own screen the app handed over to (see systemSurface). Its texts are
// the device's, not the app's, so they are not translated here.
import { Pressable, Text, View } from 'react-native';
import { closeSystemSurface, useSystemSurface, type SystemSurface } from './systemSurface.ts';

/**
 * Keyed by the surface's page value, so a new settings page needs an entry here before it can be
 * shown. The texts are fixed and do not reflect any real device setting.
 */
const SETTINGS_PAGES = {
  app: { title: 'Settings', lines: ['Apps › Vesper Desk', 'Permissions'] },
  'location-source': { title: 'Location', lines: ['Use location', 'Location services are off'] },
} as const;

function describe(surface: SystemSurface): { title: string; lines: string[] } {
  // The table is readonly through as const, so its lines are spread into a new array to match the
  // mutable return type.
  if (surface.kind === 'settings') return { title: SETTINGS_PAGES[surface.page].title, lines: [...SETTINGS_PAGES[surface.page].lines] };
  // Any surface that is not a settings page is drawn as a message draft. An empty body is still
  // returned here and dropped when the lines are rendered.
  return { title: 'New message', lines: [`To: ${surface.to}`, `Subject: ${surface.subject}`, surface.body] };
}

export function SystemSurfaceStandIn() {
  const surface = useSystemSurface();
  // With no surface open nothing is drawn, so the component can stay mounted and cover the app
  // only when one appears.
  if (!surface) return null;
  const { title, lines } = describe(surface);
  return (
    <View className="absolute inset-0 bg-background pt-safe" style={{ zIndex: 1000 }} role="dialog" accessibilityLabel={title} testID={`system-${surface.kind}`} dataSet={surface.kind === 'settings' ? { page: surface.page } : { to: surface.to }}>
      <View className="flex-row items-center gap-3 border-b border-border-subtle px-4 py-3">
        <Pressable role="button" accessibilityLabel="Back to Vesper Desk" onPress={closeSystemSurface} hitSlop={10} testID="system-surface-back" className="active:opacity-60">
          <Text className="text-base font-medium text-primary">‹ Vesper Desk</Text>
        </Pressable>
      </View>
      <View className="gap-3 px-4 py-5">
        <Text className="text-2xl font-semibold text-foreground" role="heading">
          {title}
        </Text>
        {lines
          .filter((line) => line !== '')
          .map((line, index) => (
            <Text key={index} className="text-base text-foreground" testID="system-surface-line">
              {line}
            </Text>
          ))}
      </View>
    </View>
  );
}
