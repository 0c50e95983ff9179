/*
 * Edits a local draft of the name and writes it to the preference through one commit step, which
 * blur, submit and unmount share. Refs carry the newest draft, stored value and setter into that
 * step, so the unmount path saves the last text typed. The avatar takes a separate path: a picked
 * image goes straight to the backend's profile module.
 */
import { AvatarImagePicker, Input, ProfileEditableAvatar, Section, TextField, useToast } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import '../settingsTexts.ts';

/** Longest name kept; prompts substitute it, so it stays short. */
export const USER_NAME_MAX_LENGTH = 64;

/** The user's name and avatar. The name is saved when the field is left, on return, or when the page closes. */
export function ProfileSettingsScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const profile = useBackendModule('profile');
  const [storedName, setStoredName] = usePreference('app.user.name');
  // A value that is no string starts the field empty. useState reads this on the first render
  // only, so a later change of the stored name leaves the typed text alone.
  const [draft, setDraft] = useState(typeof storedName === 'string' ? storedName : '');
  const latest = useRef({ draft, storedName, setStoredName });
  // Refreshed on every render, so commit reads current values even when it is called from an older
  // closure.
  latest.current = { draft, storedName, setStoredName };

  const commit = () => {
    const { draft: text, storedName: stored, setStoredName: save } = latest.current;
    const next = text.trim();
    // An unset name counts as "", so leaving an empty field writes nothing, and neither does "Ada
    // " over "Ada". Clearing "Ada" does differ and saves "".
    if (next === (stored ?? '')) return;
    save(next).catch(() => toast.show({ label: t('settings.profile.saveFailed'), variant: 'danger' }));
  };
  // The unmount cleanup below is created once, with the first render's scope; going through this
  // ref makes it run the latest commit.
  const commitRef = useRef(commit);
  commitRef.current = commit;
  // Leaving the page saves what was typed.
  useEffect(() => () => commitRef.current(), []);

  return (
    <SettingsScrollPage headerProps={{ title: t('settings.profile.title') }} contentClassName="gap-6" keyboardShouldPersistTaps="handled" testID="profile-screen">
      <View className="items-center py-2">
        <AvatarImagePicker
          size={96}
          accessibilityLabel={t('settings.profile.avatar')}
          onSelect={(uri) => profile.persistAvatar(uri).catch(() => toast.show({ label: t('settings.profile.avatarFailed'), variant: 'danger' }))}
          onError={() => toast.show({ label: t('settings.profile.avatarFailed'), variant: 'danger' })}
        >
          <ProfileEditableAvatar size={96} icon="camera" accessibilityLabel={t('settings.profile.avatar')} />
        </AvatarImagePicker>
      </View>
      <Section>
        <View className="px-4 py-3">
          <TextField>
            <TextField.Label>{t('settings.profile.name')}</TextField.Label>
            <Input
              value={draft}
              onChangeText={setDraft}
              onBlur={commit}
              onSubmitEditing={commit}
              maxLength={USER_NAME_MAX_LENGTH}
              placeholder={t('settings.profile.setPrompt')}
              accessibilityLabel={t('settings.profile.name')}
              returnKeyType="done"
              testID="profile-name-input"
            />
            <TextField.Description>{t('settings.profile.nameDescription')}</TextField.Description>
          </TextField>
        </View>
      </Section>
    </SettingsScrollPage>
  );
}
