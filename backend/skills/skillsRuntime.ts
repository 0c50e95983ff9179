// The app's skills runtime: the module over the running database and skill storage, the GitHub,
// VevudaDE and Bazaar clients at their configured endpoints, and the turn's scope source.
import { and, eq, isNull } from 'drizzle-orm';
import { application } from '../core/host/application.ts';
import type { DbService } from '../data/db/DbService.ts';
import { agentTable } from '../data/db/schema/index.ts';
import { agentGlobalSkillService } from '../data/services/agentGlobalSkillService.ts';
import type { PreferenceService } from '../data/services/preferenceService.ts';
import { createGithubSkillClients, createGithubSkillSource } from './githubSkillSource.ts';
import { DEFAULT_SKILL_ENDPOINTS, type SkillEndpointSettings } from './skillEndpoints.ts';
import { createBazaarClient, createSkillMarketplace, createVevudadeSkillClient, createVevudadeSkillSource } from './skillMarketplace.ts';
import { createSkillScopeSource } from './skillScope.ts';
import { createSkillsModule, type SkillsModule } from './skillsModule.ts';
import { skillStorage } from './skillStorage.ts';

let endpoints: SkillEndpointSettings = { ...DEFAULT_SKILL_ENDPOINTS };
let runtime: { module: SkillsModule; scopeSource: ReturnType<typeof createSkillScopeSource> } | undefined;

/** Sets the clients' base URLs; takes effect for the runtime built next. */
export function configureSkillEndpoints(settings: Partial<SkillEndpointSettings>): void {
  endpoints = { ...DEFAULT_SKILL_ENDPOINTS, ...settings };
  runtime = undefined;
}

const database = () => application.get<DbService>('DbService');

function build() {
  const github = createGithubSkillSource(createGithubSkillClients(endpoints));
  const catalogue = createVevudadeSkillClient(endpoints);
  const vevudade = createVevudadeSkillSource(catalogue);
  const module = createSkillsModule({
    skills: agentGlobalSkillService,
    storage: skillStorage,
    marketplace: createSkillMarketplace(github, { source: vevudade, client: catalogue }, createBazaarClient(endpoints)),
    sources: { github, vevudade },
    db: { withWriteTx: (work) => database().withWriteTx(work) },
    agentExists: (agentId) =>
      database()
        .getDb()
        .select({ id: agentTable.id })
        .from(agentTable)
        .where(and(eq(agentTable.id, agentId), isNull(agentTable.deletedAt)))
        .get() !== undefined,
    readAuthor: async () => {
      const name = await application.get<PreferenceService>('PreferenceService').get('app.user.name');
      return typeof name === 'string' ? name : '';
    },
  });
  const scopeSource = createSkillScopeSource({ skills: agentGlobalSkillService, storage: skillStorage });
  return { module, scopeSource };
}

/** The one skills module of this host, built on first use. */
export function skillsRuntime() {
  runtime ??= build();
  return runtime;
}
