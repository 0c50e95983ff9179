// "/skills/candidate": inspects one skill that a link resolved to and installs it.
import { useQuery as useTanstackQuery } from '@tanstack/react-query';
import type { SkillCandidateView, SkillInspectionView } from '@vesper/shared/contracts/agentScreens';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { Button, ContentState, useToast } from '@vesper/ui';
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { useScreenParams } from '../navigation/useScreenParams.ts';
import { SkillDocumentPage } from './SkillDocumentPage.tsx';
import { SkillLimitationList, SkillPage } from './SkillPage.tsx';
import { skillErrorKey } from './skillErrors.ts';
import './texts.ts';

/**
 * Shared by both failures of a link, none found and several found; the error's code is what tells
 * them apart.
 */
const ONE_SKILL = 'The selected listing must resolve to exactly one Skill.';

type SkillsModule = ReturnType<typeof useBackendModule<'skills'>>;

/** Inspects the candidate named, or resolves the link first; a link must name exactly one skill. */
export async function loadCandidateInspection(skills: SkillsModule, { candidateId, url }: { candidateId?: string; url?: string }, signal: AbortSignal): Promise<SkillInspectionView> {
  // A given id wins over a link and skips resolving altogether.
  if (candidateId) return (await skills.inspect(candidateId, signal)) as SkillInspectionView;
  const candidates = (await skills.resolve(url ?? '', signal)) as SkillCandidateView[];
  // A load cancelled while the link was resolving ends here, so it neither reports a wrong number
  // of skills nor starts an inspection.
  signal.throwIfAborted();
  // No candidate gives 'not-found', two or more give 'source-invalid'. After this line index 0 is
  // sure to exist.
  if (candidates.length !== 1) throw new SkillsError(candidates.length > 1 ? 'source-invalid' : 'not-found', ONE_SKILL);
  return (await skills.inspect(candidates[0]!.candidateId, signal)) as SkillInspectionView;
}

/**
 * Loads the inspection named by the route and hands it to SkillCandidate. Until then the name and
 * description from the route fill the page, so the reader sees what was opened while the
 * inspection is still running or has failed.
 */
export function SkillCandidateScreen() {
  const { t } = useTranslation();
  const params = useScreenParams();
  // Turns an empty parameter into a missing one, so a blank candidateId falls through to the link.
  const candidateId = getSingleRouteParam(params['candidateId']) || undefined;
  const url = getSingleRouteParam(params['url']) || undefined;
  const name = getSingleRouteParam(params['name']);
  const description = getSingleRouteParam(params['description']);
  const skills = useBackendModule('skills');
  const query = useTanstackQuery({
    queryKey: ['skills', 'candidate', candidateId ?? null, url ?? null],
    // Leaves missing values out instead of passing undefined, and hands on the query's signal so
    // that a cancelled query can stop the backend calls. The query neither retries by itself nor
    // goes stale; another attempt comes from the retry button.
    queryFn: ({ signal }) => loadCandidateInspection(skills, { ...(candidateId ? { candidateId } : {}), ...(url ? { url } : {}) }, signal),
    retry: false,
    staleTime: Infinity,
  });
  // Comes before the loading and error cases, so an inspection once loaded stays on the screen.
  if (query.data) return <SkillCandidate inspection={query.data} />;
  return (
    <SkillPage headerProps={{ title: name || t('skills.candidate.title') }} testID="skill-candidate-pending">
      {description ? <Text className="text-base text-muted-foreground">{description}</Text> : null}
      {query.isLoading ? (
        <ContentState.Loading title={t('skills.candidate.inspecting')} />
      ) : (
        <ContentState.Error title={t(skillErrorKey(query.error))} primaryAction={{ children: t('common.retry'), onPress: () => void query.refetch() }} />
      )}
    </SkillPage>
  );
}

export function SkillCandidate({ inspection }: { inspection: SkillInspectionView }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const skills = useBackendModule('skills');
  const [installing, setInstalling] = useState(false);
  // Locks at once, whereas the disabled state of the button arrives only with the next render.
  const running = useRef(false);
  const { candidate, package: pkg } = inspection;

  // Installs the inspected candidate and moves on to the installed skill's page. On failure a
  // toast names the reason, the page stays, and the lock is released, so the user can press again.
  const install = async () => {
    if (running.current) return;
    running.current = true;
    setInstalling(true);
    try {
      const installed = (await skills.install({ candidateId: candidate.candidateId })) as { id: string };
      toast.show({ label: t('skills.toast.installed'), variant: 'success' });
      // Replaces this page in the history, so going back does not return to an offer to install
      // what is already installed.
      router.replace('/skills/[skillId]', { skillId: installed.id });
    } catch (error) {
      toast.show({ label: t(skillErrorKey(error)), variant: 'danger' });
    } finally {
      running.current = false;
      setInstalling(false);
    }
  };

  // Three cases in order: an already installed skill can be opened, even if this inspection has no
  // package; a package can be installed; with neither there is no footer, so a candidate that
  // failed inspection offers no install button.
  const footer = candidate.installedSkillId ? (
    <Button variant="secondary" size="lg" onPress={() => router.replace('/skills/[skillId]', { skillId: candidate.installedSkillId! })} testID="skill-candidate-open">
      {t('skills.candidate.openInstalled')}
    </Button>
  ) : pkg ? (
    <Button size="lg" onPress={() => void install()} disabled={installing} loading={installing} testID="skill-candidate-install">
      {t(installing ? 'skills.candidate.installing' : 'skills.candidate.install')}
    </Button>
  ) : undefined;
  // The name inside the package takes precedence over the one in the listing.
  const headerProps = { title: pkg?.name ?? candidate.name };
  if (pkg) {
    return (
      <SkillDocumentPage contentHash={pkg.contentHash} description={pkg.description} instructions={pkg.instructions} headerProps={headerProps} {...(footer ? { footer } : {})}>
        <SkillLimitationList limitations={inspection.limitations} />
      </SkillDocumentPage>
    );
  }
  // Reached when the inspection yielded no package. It shows the listing's description and each
  // issue found; the index in the key keeps two issues with the same code apart.
  return (
    <SkillPage headerProps={headerProps} {...(footer ? { footer } : {})} testID="skill-candidate-invalid">
      <Text className="text-base text-foreground">{candidate.description}</Text>
      <Text className="text-sm text-danger">{t('skills.candidate.invalidPackage')}</Text>
      {inspection.issues.map((issue, index) => (
        <Text key={`${issue.code}-${index}`} className="text-sm text-muted-foreground">
          {t(`skills.issue.${issue.code}`, { subject: issue.subject ?? '' })}
        </Text>
      ))}
    </SkillPage>
  );
}
