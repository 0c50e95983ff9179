// What the agent host takes from the skills subsystem for a turn: the scope source, activation
// rules, instruction sections, shipped skills and the skill tools.
import { skillsRuntime } from './skillsRuntime.ts';
import { createExpandingSkillScope, type SkillScope } from './skillScope.ts';
import { createSkillTools, type SkillToolsOptions } from './skillLibraryTools.ts';
import { createSkillCreationTool, createSkillManagementTools, type SkillWorkflow } from './skillManagementTools.ts';
import type { InstalledSkill } from '../data/services/agentGlobalSkillService.ts';
import type { SkillRuntimeTool } from './skillToolTypes.ts';

export {
  EMPTY_SKILL_SCOPE, createExpandingSkillScope, createSkillScopeSource, isSkillActivationCurrent, latestSkillActivations, skillInstructionSection,
  type InstructionSection, type SkillScope, type SkillScopeEntry,
} from './skillScope.ts';
export { createSkillTools, createSkillAdaptationTool, type SkillToolsOptions } from './skillLibraryTools.ts';
export { createSkillCreationTool, createSkillManagementTools, type SkillWorkflow } from './skillManagementTools.ts';
export { BUNDLED_SKILLS, getSystemSkillInstructions } from './skillProfile.ts';
export type { SkillRuntimeTool, SkillToolResult } from './skillToolTypes.ts';
export { skillsRuntime, configureSkillEndpoints } from './skillsRuntime.ts';

/** The skill workflow the agent host is configured with: finding, installing and creating skills in a turn. */
export interface SkillConfiguration extends SkillWorkflow {
  create(input: unknown, signal?: AbortSignal): Promise<InstalledSkill>;
}

/** The app's skill workflow: the skills module's search, resolve, install and create, reached when a tool calls them. */
export function appSkillConfiguration(runtime: () => Pick<ReturnType<typeof skillsRuntime>, 'module'> = skillsRuntime): SkillConfiguration {
  return {
    search: (keywords, signal) => runtime().module.search(keywords, signal),
    resolve: (url, signal) => runtime().module.resolve(url, signal),
    install: (input, signal) => runtime().module.install(input, signal),
    create: (input, signal) => runtime().module.create(input, signal),
  };
}

export interface TurnSkillToolsOptions {
  agentId: string;
  /** The scope resolved at the start of the turn (`skillsRuntime().scopeSource.resolve`). */
  scope: SkillScope;
  /** The user chose the find-and-install action for this message. */
  installIntent: boolean;
  allowAdaptation?: boolean;
  loadedSkillIds?: SkillToolsOptions['loadedSkillIds'];
  explicitSkillIds?: SkillToolsOptions['explicitSkillIds'];
  instructionCharacters?: number;
  instructionLengths?: SkillToolsOptions['instructionLengths'];
  /** The host's configured workflow; without one the turn can use its skills but finds, installs and creates none. */
  workflow?: SkillConfiguration;
}

/** Every skill tool of one turn over one expanding scope, in the order the model is offered them. */
export function createTurnSkillTools(options: TurnSkillToolsOptions, runtime = skillsRuntime()): SkillRuntimeTool[] {
  const expanding = createExpandingSkillScope(options.scope);
  const { module, scopeSource } = runtime;
  const refreshScope = (signal?: AbortSignal) => scopeSource.resolve(options.agentId, signal);
  return [
    ...createSkillTools(expanding.scope, {
      loadedSkillIds: options.loadedSkillIds,
      explicitSkillIds: options.explicitSkillIds,
      instructionCharacters: options.instructionCharacters,
      instructionLengths: options.instructionLengths,
      ...(options.allowAdaptation
        ? { adaptation: { previewAdaptation: module.previewAdaptation, adapt: module.adapt, refreshScope, replace: expanding.replace } }
        : {}),
    }),
    ...(options.workflow
      ? [
          ...createSkillManagementTools({
            workflow: options.workflow,
            installIntent: options.installIntent,
            context: { agentId: options.agentId },
            source: scopeSource,
            include: expanding.include,
          }),
          createSkillCreationTool({ create: options.workflow.create }),
        ]
      : []),
  ];
}
