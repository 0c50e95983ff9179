// A skill's description and instructions as one Markdown document, with a translation action whose
// results are stored by the revision's content hash.
import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { isTranslationError } from '@vesper/shared/contracts/translationError';
import type { AppLanguage } from '@vesper/shared/utils/languages';
import { MarkdownText, Spinner, useToast } from '@vesper/ui';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useCacheService } from '../data/cache/useCache.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useTranslationLanguageMenu } from '../i18n/translationLanguageMenu.ts';
import { TranslateIcon, UndoIcon } from '../agents/agentGlyphs.tsx';
import { SkillPage, type SkillPageProps } from './SkillPage.tsx';
import { fetchSkillTranslation, getCachedSkillTranslationLanguage, getStoredSkillTranslation, skillTranslationQueryKey, type SkillTranslator } from './skillTranslations.ts';
import { isAbort } from './skillErrors.ts';
import './texts.ts';

/**
 * `contentHash` must belong to the given description and instructions: translations are looked up
 * by hash and language, not by the text itself.
 */
export interface SkillDocumentPageProps {
  contentHash: string;
  description: string;
  instructions: string;
  headerProps: SkillPageProps['headerProps'];
  footer?: ReactNode;
  children?: ReactNode;
}

/**
 * The hash is used as the React key, so a changed revision mounts a new component and runs the
 * state initialisers again, including the one that reads the remembered language.
 */
export function SkillDocumentPage(props: SkillDocumentPageProps) {
  // A new revision starts without translation state.
  return <SkillDocument key={props.contentHash} {...props} />;
}

/**
 * Holds the original text and at most one translation of it. Choosing a language runs `translate`,
 * the disabled query supplies the result, and `shown` decides which of the two texts is rendered.
 */
function SkillDocument({ contentHash, description, instructions, headerProps, footer, children }: SkillDocumentPageProps) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const cache = useCacheService();
  const queryClient = useQueryClient();
  const translation = useBackendModule('translation') as unknown as SkillTranslator;
  // Read once on mount. A remembered language lets a stored translation be found without asking
  // the translator again.
  const [language, setLanguage] = useState<AppLanguage | undefined>(() => getCachedSkillTranslationLanguage(cache, contentHash));
  // Starts false, so the original text comes first even when a translation is already stored.
  const [shown, setShown] = useState(false);
  const [fetching, setFetching] = useState(false);
  // The blank line keeps the description and the instructions apart as Markdown blocks. This same
  // string is both displayed and sent for translation.
  const text = `${description}\n\n${instructions}`;
  const stored = language ? getStoredSkillTranslation(cache, contentHash, language) : undefined;
  const query = useTanstackQuery<string>({
    queryKey: skillTranslationQueryKey(contentHash, language ?? null),
    ...(stored !== undefined ? { initialData: stored } : {}),
    // Never run on its own: it shows what the store holds; translating goes through `fetchSkillTranslation`.
    // Without a chosen language there is nothing to read at all.
    ...(language ? { queryFn: async () => getStoredSkillTranslation(cache, contentHash, language) ?? '' } : {}),
    enabled: false,
    staleTime: Infinity,
    retry: false,
  });
  // Blank data counts as no translation, so the header keeps offering the language menu instead of
  // a toggle to an empty page.
  const hasTranslation = typeof query.data === 'string' && query.data.trim() !== '';

  const translate = useCallback(
    async (next: AppLanguage) => {
      // Set before the request so that the query already watches the key of the chosen language.
      // After a failure the language stays chosen and is marked in the menu for another try.
      setLanguage(next);
      setFetching(true);
      try {
        // `shown` changes only once this has resolved, so a failed translation leaves the original
        // on screen.
        await fetchSkillTranslation(queryClient, translation, cache, { contentHash, language: next, text });
        setShown(true);
      } catch (error) {
        // A cancelled request is no failure to report; the `finally` block still removes the
        // spinner.
        if (isAbort(error)) return;
        // Only a missing model gets its own message. Other errors, including ones that are not
        // translation errors, share the general text.
        const key = isTranslationError(error) && error.code === 'model-unavailable' ? 'translation.error.modelUnavailable' : 'translation.error.failed';
        toast.show({ label: t(key), variant: 'danger' });
      } finally {
        setFetching(false);
      }
    },
    [queryClient, translation, cache, contentHash, text, toast, t],
  );

  const languages = useTranslationLanguageMenu(
    useCallback((next: AppLanguage) => void translate(next), [translate]),
    language,
  );
  // Until a language is chosen for this revision, none is marked (the menu would mark the app's own).
  const menu = useMemo(() => (language ? languages : languages.map((item) => ({ ...item, checked: false }))), [language, languages]);

  // The header slot has three states, tested in this order: a spinner while a request runs, a
  // toggle once a translation exists, and the language menu otherwise. With the spinner first, no
  // second translation can be started from the header while one is running.
  const action = useMemo<HeaderActionItem>(() => {
    if (fetching) return { key: 'skill-translation', type: 'custom', element: <Spinner key="skill-translation" size="sm" color="foreground" accessibilityLabel={t('skills.translation.translating')} testID="skill-translation" /> };
    if (hasTranslation) {
      return {
        key: 'skill-translation',
        type: 'icon',
        icon: shown ? UndoIcon : TranslateIcon,
        accessibilityLabel: t(shown ? 'skills.translation.original' : 'skills.translation.translate'),
        // Only switches between the two texts already at hand; no request is made.
        onPress: () => setShown((value) => !value),
        testID: 'skill-translation',
      };
    }
    return {
      key: 'skill-translation',
      type: 'menu',
      icon: TranslateIcon,
      accessibilityLabel: t('skills.translation.translate'),
      items: menu,
      testID: 'skill-translation',
    };
  }, [fetching, hasTranslation, shown, menu, t]);

  // The translation action goes in front of the caller's own actions. A new object is built, so
  // the caller's `headerProps` stay unchanged.
  const header = { ...headerProps, rightActions: [action, ...(headerProps.rightActions ?? [])] };
  // The translation is rendered only when it is both wanted and present, which also makes the
  // non-null assertion on `query.data` hold. In all other cases the original text is the fallback.
  return (
    <SkillPage headerProps={header} {...(footer ? { footer } : {})} testID="skill-document">
      {children}
      <MarkdownText testID="skill-document-text" markdown={shown && hasTranslation ? query.data! : text} />
    </SkillPage>
  );
}
