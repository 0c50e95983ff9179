// "/skills/[skillId]": an installed skill's document, its limitations, and update, source and uninstall.
import { useFocusEffect } from '@react-navigation/native';
import type { InstalledSkillItem, SkillInstructions, SkillUpdateResultView } from '@vesper/shared/contracts/agentScreens';
import { ContentState, useAlert, useToast } from '@vesper/ui';
import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';
import { MoreIcon } from '../agents/agentGlyphs.tsx';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useSkillApiById, useSkillInstructionsApi } from '../data/hooks/skillHooks.ts';
import { loggerService, toLogError } from '../utils/logger.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { useScreenParams } from '../navigation/useScreenParams.ts';
import { openExternalUrl } from '../platform/linking.ts';
import { SkillDocumentPage } from './SkillDocumentPage.tsx';
import { SkillLimitationList, SkillPage } from './SkillPage.tsx';
import { skillErrorKey } from './skillErrors.ts';
import './texts.ts';

const logger = loggerService.withContext('SkillDetailScreen');

/**
 * Reads the skill named by the route and shows one of three pages: loading, the skill, or an error
 * with a retry. The error page also covers a route without an id.
 */
export function SkillDetailScreen() {
  const { t } = useTranslation();
  const skillId = getSingleRouteParam(useScreenParams()['skillId']) || undefined;
  const read = useSkillApiById(skillId);
  // Taken out on its own so that the focus callback depends on this function and not on the whole
  // read result.
  const refetch = read.refetch;
  useFocusEffect(
    useCallback(() => {
      // Runs on each focus, so a change made on another page, such as the candidate page opened by
      // an update, is picked up on return.
      if (skillId) void refetch();
    }, [skillId, refetch]),
  );
  const skill = read.skill as InstalledSkillItem | undefined;
  if (read.isLoading) {
    return (
      <SkillPage headerProps={{ title: t('skills.detail.title') }}>
        <ContentState.Loading title={t('skills.loading')} />
      </SkillPage>
    );
  }
  // The key remounts the detail when the id changes, so the working state and lock of one skill do
  // not carry over to the next. A read error hides the skill even if data is present.
  if (skill && !read.error) return <SkillDetail key={skill.id} skill={skill} />;
  return (
    <SkillPage headerProps={{ title: t('skills.detail.title') }} testID="skill-detail-missing">
      <ContentState.Error title={t('skills.notFound')} primaryAction={{ children: t('common.retry'), onPress: () => void refetch() }} />
    </SkillPage>
  );
}

export function SkillDetail({ skill }: { skill: InstalledSkillItem }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const skills = useBackendModule('skills');
  const instructions = useSkillInstructionsApi(skill.id);
  const [working, setWorking] = useState(false);
  const busy = useRef(false);

  // One lock for update and uninstall: while either runs, a second request is dropped, not queued.
  // The work passed in catches its own errors, so this only has to release the lock and the
  // working state.
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      await work();
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  // Updates from the skill's source and reports the outcome. A 'rejected' result is not an
  // exception: the inspection that came with it is opened on the candidate page, where its details
  // can be read.
  const update = () =>
    run(async () => {
      try {
        const result = (await skills.update(skill.id)) as SkillUpdateResultView;
        // Pushed, not replaced, so going back leads to this still installed skill.
        if (result.outcome === 'rejected') router.push('/skills/candidate', { candidateId: result.inspection.candidate.candidateId });
        // The text key is built from the outcome, so a new outcome needs its own text under
        // 'skills.toast.update.'.
        toast.show({ label: t(`skills.toast.update.${result.outcome}`), variant: result.outcome === 'rejected' ? 'danger' : 'success' });
      } catch (error) {
        toast.show({ label: t(skillErrorKey(error)), variant: 'danger' });
      }
    });

  // Asks first and does nothing until confirmed. The lock is taken inside onConfirm, so a
  // dismissed dialog does not leave the page locked.
  const uninstall = () =>
    alert.confirm({
      title: t('skills.detail.uninstallTitle', { name: skill.name }),
      description: t('skills.detail.uninstallMessage'),
      confirmLabel: t('skills.detail.uninstall'),
      role: 'destructive',
      onConfirm: () =>
        void run(async () => {
          try {
            await skills.uninstall(skill.id);
            toast.show({ label: t('skills.toast.uninstalled'), variant: 'success' });
            // The skill's page has nothing left to show. Without a history to go back to, as when
            // the page was opened directly, the skill list takes its place.
            if (router.canGoBack()) router.back();
            else router.replace('/skills');
          } catch (error) {
            // The user gets one fixed message here, so the cause is kept in the log together with
            // the skill's id.
            logger.error('Failed to uninstall Skill', toLogError(error), { skillId: skill.id });
            toast.show({ label: t('skills.toast.uninstallFailed'), variant: 'danger' });
          }
        }),
    });

  // Update and source both depend on a source address; a skill without one offers uninstall alone.
  const items = [
    ...(skill.sourceUrl
      ? [
          { id: 'skill-update', label: t('skills.detail.update'), onPress: () => void update() },
          { id: 'skill-source', label: t('skills.detail.openSource'), onPress: () => void openExternalUrl(skill.sourceUrl!).catch(() => undefined) },
        ]
      : []),
    { id: 'skill-uninstall', label: t('skills.detail.uninstall'), destructive: true, onPress: uninstall },
  ];
  const headerProps = {
    title: skill.name,
    rightActions: [{ key: 'skill-actions', type: 'menu' as const, icon: MoreIcon, accessibilityLabel: t('common.more'), items, disabled: working, testID: 'skill-actions' }],
  };
  // Shared by both layouts below, so a missing package, limitations and running work are shown
  // whether or not the instructions could be read.
  const status = (
    <>
      {skill.isPackageMissing ? <Text className="text-sm text-warning">{t('skills.packageMissing')}</Text> : null}
      <SkillLimitationList limitations={skill.limitations} />
      {working ? <ContentState.Loading layout="row" title={t('skills.working')} /> : null}
    </>
  );
  const loaded = instructions.data as SkillInstructions | undefined;
  // An error wins over instructions loaded earlier, and the page then falls back to the plain
  // layout.
  if (loaded && !instructions.error) {
    return (
      <SkillDocumentPage contentHash={loaded.contentHash} description={skill.description} instructions={loaded.instructions} headerProps={headerProps}>
        {status}
      </SkillDocumentPage>
    );
  }
  // Keeps the same header, so the menu with uninstall remains within reach even when the
  // instructions cannot be read.
  return (
    <SkillPage headerProps={headerProps} testID="skill-detail">
      {status}
      <Text className="text-base text-foreground">{skill.description}</Text>
      {instructions.isLoading ? (
        <ContentState.Loading title={t('skills.loading')} />
      ) : (
        <ContentState.Error title={t('skills.detail.instructionsUnavailable')} primaryAction={{ children: t('common.retry'), onPress: () => void instructions.refetch() }} />
      )}
    </SkillPage>
  );
}
