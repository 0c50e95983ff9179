// The device's platform as the screens know it: this build is the phone app's Android build. Screens
// read this one value, never the environment.

export type AppPlatform = 'android' | 'ios';

export const APP_PLATFORM: AppPlatform = 'android';
