// The stamp of the privacy policy this build presents, and the one test of whether usage data may
// be collected. Stamps are compared for equality only.

export const LATEST_PRIVACY_POLICY_VERSION = '20260915';

export function isDataCollectionConsented(enabled: boolean, policyVersion: string): boolean {
  return enabled === true && policyVersion === LATEST_PRIVACY_POLICY_VERSION;
}

const POLICY_SEGMENTS: Readonly<Record<string, string>> = { 'fr-FR': 'fr', 'ja-JP': 'ja', 'ru-RU': 'ru', 'zh-CN': 'zh-cn', 'zh-TW': 'zh-tw' };

/** The policy page of the documentation site in the given app language ("en" for any other). */
export function getPrivacyPolicyUrl(language: string, docsOrigin: string): string {
  const segment = Object.hasOwn(POLICY_SEGMENTS, language) ? POLICY_SEGMENTS[language] : 'en';
  return `${docsOrigin}/docs/${segment}/about/privacypolicy/`;
}
