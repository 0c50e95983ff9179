// The app's skills runtime: the module over the running database and skill storage, the GitHub,
// VevudaDE and Bazaar clients at their configured endpoints, and the turn's scope source.
import { and, eq, isNull } from 'drizzle-orm';
import { application } from '../core/host/application.ts';
import type { DbService } from '../data/db/DbService.ts';
import { agentTable } from '../data/db/schema/index.ts';
import { agentGlobalSkillService } from '../data/services/agentGlobalSkillService.ts';
import type { PreferenceService } from '../data/services/preferenceService.ts';
import { createGithubSkillClients, createGithubSkillSource } from './githubSkillSource.ts';
import { configuredSkillEndpoints, type SkillEndpointSettings } from './skillEndpoints.ts';
import { createBazaarClient, createSkillMarketplace, createVevudadeSkillClient, createVevudadeSkillSource } from './skillMarketplace.ts';
import { createSkillScopeSource } from './skillScope.ts';
import { createSkillsModule, type SkillsModule } from './skillsModule.ts';
import { skillStorage } from './skillStorage.ts';

// Endpoints are configured apart (skillEndpoints.ts), so setting them does not load the runtime.
export { configureSkillEndpoints } from './skillEndpoints.ts';

let runtime: { module: SkillsModule; scopeSource: ReturnType<typeof createSkillScopeSource>; endpoints: Readonly<SkillEndpointSettings> } | undefined;

const database = () => application.get<DbService>('DbService');

function build(endpoints: Readonly<SkillEndpointSettings>) {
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
  return { module, scopeSource, endpoints };
}

/** The one skills module of this host, built on first use. */
export function skillsRuntime() {
  const endpoints = configuredSkillEndpoints();
  // Endpoints configured since the runtime was built take effect with a new one.
  if (runtime?.endpoints !== endpoints) runtime = build(endpoints);
  return runtime;
}
