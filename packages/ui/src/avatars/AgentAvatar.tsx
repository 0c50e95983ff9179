/*
 * Draws an agent's avatar and the user's own profile avatar, and answers whether the camera may be
 * used. An agent shows a photo if it has one, else a glyph, else the initial of the name. The
 * profile side turns one preference value into a picture address through a host port and falls
 * back to a default picture; the editable form lays a badge over it. The camera check is separate
 * from the drawing: it asks the permission port and explains a refusal by toast or dialog.
 */
import { useQuery, keepPreviousData } from '@tanstack/react-query';
import { canRequestDevicePermission, canUseDevicePermission } from '@vesper/shared/contracts/devicePermissions';
import { useCallback, type ReactNode } from 'react';
import { View } from 'react-native';
import { useAlert } from '../alert/Alert.tsx';
import { Avatar, Image } from '../controls/media.tsx';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useKitPort, useKitPreference } from '../kitCore/kitPorts.ts';
import { useKitTranslate } from '../kitCore/kitTranslation.tsx';
import { useToast } from '../toast/Toast.tsx';
import { agentAvatarFontSizes, agentAvatarGlyph, agentAvatarInitial, profileBadgeSizes } from './avatarRules.ts';
import { defaultUserAvatar } from './defaultUserAvatar.ts';

export interface AgentAvatarProps {
  name: string;
  emoji?: string;
  avatar?: string | null;
  uri?: string | null;
  size?: number;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A null or empty `uri` counts as no photo, so the glyph or initial shows. At the default size 40
 * a glyph is set at 23 points and an initial at 17.
 */
export function AgentAvatar({ name, emoji, avatar, uri, size = 40, accessibilityLabel, testID }: AgentAvatarProps) {
  const glyph = agentAvatarGlyph(emoji, avatar);
  const fonts = agentAvatarFontSizes(size);
  return (
    <Avatar size={size} accessibilityLabel={accessibilityLabel ?? name} testID={testID}>
      {uri ? <Avatar.Image source={uri} contentFit="cover" cachePolicy="memory-disk" recyclingKey={uri} accessibilityIgnoresInvertColors /> : null}
      {/* A stored picture that is missing or unreadable shows the monogram, never an empty circle. */}
      <Avatar.Fallback whenImageFails={Boolean(uri)} textProps={{ style: { fontSize: glyph ? fonts.glyph : fonts.initial } }}>
        {glyph ?? agentAvatarInitial(name)}
      </Avatar.Fallback>
    </Avatar>
  );
}

/** The camera check: true when the camera may be used, else false after telling the user why. */
export function useCameraAccess(): () => Promise<boolean> {
  const permissions = useKitPort('cameraPermission');
  const { alert } = useAlert();
  const { toast } = useToast();
  const t = useKitTranslate();
  return useCallback(async () => {
    const danger = (key: string) => toast.show({ label: t(key), variant: 'danger' });
    try {
      let status = (await permissions.getStatuses(['camera.read']))['camera.read'];
      // The answer to the request replaces the first status, so the checks below judge the state
      // after the user was asked.
      if (canRequestDevicePermission(status)) status = (await permissions.request(['camera.read']))['camera.read'];
      if (canUseDevicePermission('camera.read', status)) return true;
      // Denied for good means that asking again is no use, so the dialog offers the system
      // settings. A refusal that may be asked again gets the `notAllowed` toast, and any other
      // state, such as unavailable, the general failure toast.
      if (status?.state === 'denied' && !status.canAskAgain) {
        alert.confirm({
          title: t('settings.permissions.accessRequired'),
          description: t('settings.permissions.camera.denied'),
          confirmLabel: t('settings.permissions.openSystemSettings'),
          onConfirm: () => {
            permissions.openSystemSettings('camera').catch(() => danger('settings.permissions.actionFailed'));
          },
        });
      } else if (status?.state === 'denied') danger('settings.permissions.camera.notAllowed');
      else danger('settings.permissions.actionFailed');
      // The dialog is not waited for: false goes back while it is still open, so the caller has to
      // start again once the setting has changed.
      return false;
    } catch {
      // A failing permission port ends as false with a toast, not as a rejected promise.
      danger('settings.permissions.actionFailed');
      return false;
    }
  }, [permissions, alert, toast, t]);
}

/** The user's avatar picture: the resolved preference value, or the default picture. */
export function useAvatar(): string {
  const value = useKitPreference('app.user.avatar') ?? '';
  const profile = useKitPort('profileAvatars');
  // Each preference value has its own cache entry that does not age, so a changed value is what
  // brings a new lookup. The former picture stays up while the new one is resolved.
  const query = useQuery({
    queryKey: ['profile-avatar', value],
    // An empty address becomes null, which a query may hold as data; the `||` in the return then
    // picks the default picture.
    queryFn: async () => (await profile.resolveAvatar(value)) || null,
    retry: false,
    staleTime: Infinity,
    placeholderData: keepPreviousData,
  });
  return query.data || defaultUserAvatar;
}

/**
 * The default picture covers two cases: `useAvatar` returns it when nothing resolves, and the
 * fallback draws it when a resolved address fails to load.
 */
export function ProfileAvatarImage({ accessibilityLabel, size, children }: { accessibilityLabel?: string; size: number; children?: ReactNode }) {
  const picture = useAvatar();
  return (
    <Avatar size={size} accessibilityLabel={accessibilityLabel}>
      <Avatar.Image source={picture} contentFit="cover" cachePolicy="memory-disk" accessibilityIgnoresInvertColors />
      <Avatar.Fallback whenImageFails>
        <Image source={defaultUserAvatar} contentFit="cover" accessible={false} style={{ width: size, height: size }} />
      </Avatar.Fallback>
      {children}
    </Avatar>
  );
}

/**
 * Any `icon` but 'camera', or none at all, draws the pencil.
 */
export function ProfileEditableAvatar({ accessibilityLabel, size, icon }: { accessibilityLabel?: string; size: number; icon?: 'camera' | (string & {}) }) {
  const badge = profileBadgeSizes(size);
  return (
    <View style={{ width: size, height: size }}>
      <ProfileAvatarImage accessibilityLabel={accessibilityLabel} size={size} />
      <View
        testID="profile-avatar-badge"
        className="absolute items-center justify-center rounded-full border border-border bg-surface-raised"
        style={{ width: badge.diameter, height: badge.diameter, right: 0, bottom: 0 }}
      >
        <Glyph name={icon === 'camera' ? 'camera' : 'pencil'} size={badge.icon} color="foreground" />
      </View>
    </View>
  );
}
