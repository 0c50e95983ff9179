// The one entry point of the shared contracts. Modules are listed in order and an earlier
// module wins a name that a later one also exports; the names are listed one by one because
// `export *` silently drops a name that two modules export.

export {
  AGENT_PROTOCOL_ERROR_CODES,
  AGENT_RUNTIME_FAILED_ERROR,
  AGENT_TOOL_PART_STATES,
  AGENT_TURN_STATUSES,
  ANSWER_EVERY_QUESTION_MESSAGE,
  AgentApprovalViewSchema,
  AgentAttachmentIssueSchema,
  AgentCancelSubmissionInputSchema,
  AgentCancelTurnInputSchema,
  AgentCapabilitiesSchema,
  AgentCodePartSchema,
  AgentCompactionAnchorPartSchema,
  AgentContextStatusSchema,
  AgentDeleteSessionInputSchema,
  AgentDeleteTurnInputSchema,
  AgentDynamicToolPartSchema,
  AgentErrorPartSchema,
  AgentErrorViewSchema,
  AgentEventSchema,
  AgentFileInputPartSchema,
  AgentFilePartSchema,
  AgentForkSessionInputSchema,
  AgentImageGenerationSchema,
  AgentInferenceModelSchema,
  AgentInferenceSnapshotV1Schema,
  AgentInferenceSnapshotViewSchema,
  AgentInferenceToolSchema,
  AgentInputPartSchema,
  AgentMessageDeltaSchema,
  AgentMessagePartSchema,
  AgentMessageRoleSchema,
  AgentMessageStatusSchema,
  AgentMessageViewSchema,
  AgentPendingQuestionSchema,
  AgentPrepareToSendInputSchema,
  AgentProtocolError,
  AgentProtocolErrorViewSchema,
  AgentQueuedInputSchema,
  AgentReasoningPartSchema,
  AgentRenameSessionInputSchema,
  AgentRespondApprovalInputSchema,
  AgentRespondQuestionSchema,
  AgentRetryMessageInputSchema,
  AgentSearchSuggestionsPartSchema,
  AgentSessionSnapshotSchema,
  AgentSessionViewSchema,
  AgentSourceUrlPartSchema,
  AgentStartSessionInputSchema,
  AgentSubmitMessageInputSchema,
  AgentTextInputPartSchema,
  AgentTextPartSchema,
  AgentTextReferenceSchema,
  AgentToolArtifactSchema,
  AgentToolErrorSchema,
  AgentToolInputPreviewSchema,
  AgentToolModelContentItemSchema,
  AgentToolRefSchema,
  AgentToolResultSchema,
  AgentTurnStatusSchema,
  AgentTurnViewSchema,
  AgentUserAnswerSchema,
  AgentUserAnswersSchema,
  AgentUserQuestionOptionSchema,
  AgentUserQuestionSchema,
  AgentUserQuestionTextChangeSchema,
  AgentUserQuestionsSchema,
  AgentViewSchema,
  AiFailureReasonSchema,
  AiFailureSnapshotSchema,
  AiRequestError,
  GENERATION_SETTING_NAMES,
  INVALID_ANSWER_MESSAGE,
  JsonObjectSchema,
  JsonValueSchema,
  MESSAGE_UNREADABLE_CODE,
  MESSAGE_UNREADABLE_MESSAGE,
  MISSING_ANSWER_MESSAGE,
  REASONING_EFFORT_OPTIONS,
  ReasoningEffortOptionSchema,
  SETTLED_AGENT_TURN_STATUSES,
  acceptsToolInputPreview,
  applyAgentMessageDelta,
  diffAgentMessage,
  isAgentProtocolError,
  isGenerationSettingName,
  readAgentInferenceSnapshot,
  readAgentMessagePart,
  validateUserAnswers,
} from './agent/index.ts';
export type {
  AgentApprovalView,
  AgentAttachmentIssue,
  AgentCancelSubmissionInput,
  AgentCancelTurnInput,
  AgentCapabilities,
  AgentContextStatus,
  AgentDeleteSessionInput,
  AgentDeleteTurnInput,
  AgentErrorView,
  AgentEvent,
  AgentEventType,
  AgentForkSessionInput,
  AgentImageGeneration,
  AgentInferenceSnapshotV1,
  AgentInputPart,
  AgentMessageDelta,
  AgentMessagePart,
  AgentMessageView,
  AgentPendingQuestion,
  AgentProtocolErrorCode,
  AgentProtocolErrorView,
  AgentQueuedInput,
  AgentRenameSessionInput,
  AgentRespondApprovalInput,
  AgentRespondQuestionInput,
  AgentRetryMessageInput,
  AgentSessionSnapshot,
  AgentSessionView,
  AgentStartSessionInput,
  AgentSubmitMessageInput,
  AgentToolError,
  AgentToolInputPreview,
  AgentToolPartState,
  AgentToolRef,
  AgentToolResult,
  AgentTurnStatus,
  AgentTurnView,
  AgentUserAnswer,
  AgentUserAnswers,
  AgentUserQuestion,
  AgentUserQuestions,
  AgentView,
  AiFailureReason,
  AiFailureSnapshot,
  ExecutionFailure,
  GenerationSettingName,
  JsonObject,
  JsonValue,
  ReasoningEffortOption,
} from './agent/index.ts';

export type {
  DevicePermissionScope,
  DevicePermissionState,
  DevicePermissionStatus,
  DevicePermissionStatusMap,
  HealthDataType,
  HealthPermissionScope,
} from './devicePermissionTypes.ts';

export {
  AppUpdateError,
  DIAGNOSTIC_API_ORIGIN,
  DIAGNOSTIC_DESCRIPTION_MAX_BYTES,
  DIAGNOSTIC_SCREENSHOT_DIRECTORY,
  DIAGNOSTIC_SCREENSHOT_MAX_BYTES,
  DIAGNOSTIC_SOURCE_LIMIT_BYTES,
  DiagnosticError,
  DiagnosticFeedbackRecordSchema,
  DiagnosticProcessingStatusSchema,
  DiagnosticReportIdSchema,
  DiagnosticReportInputSchema,
  diagnosticDescriptionByteLength,
  diagnosticStatusPageUrl,
  normalizeDiagnosticDescription,
  setDiagnosticApiOrigin,
} from './diagnostics.ts';
export type {
  AppUpdateCheckResult,
  AppUpdateErrorCode,
  DiagnosticFeedbackRecord,
  DiagnosticProcessingStatus,
  DiagnosticReportInput,
  DiagnosticReportStatus,
  DiagnosticStatusPage,
  DiagnosticSubmissionFailure,
  DiagnosticUploadResult,
  DiagnosticViewEndpoints,
} from './diagnostics.ts';

export {
  DEFAULT_DOCUMENT_PARSER_MODE,
  DOCUMENT_PARSER_MODES,
  FILE_ATTACHMENT_ISSUE_CODES,
  FileAttachmentError,
  isFileAttachmentError,
} from './fileAttachment.ts';
export type {
  DocumentParserMode,
  FileAttachmentIssue,
  FileAttachmentIssueCode,
} from './fileAttachment.ts';

export {
  MCP_AUTHORIZATION_ERROR_CODES,
  McpAuthorizationError,
  McpRedirectError,
} from './mcpErrors.ts';
export type {
  McpAuthorizationErrorCode,
} from './mcpErrors.ts';

export {
  MODEL_PULL_ERROR_REASONS,
  ModelPullError,
  ModelPullTimeoutError,
  isModelPullTimeoutError,
} from './modelPullErrors.ts';
export type {
  ModelPullErrorReason,
} from './modelPullErrors.ts';

export {
  HEALTH_DATA_TYPES,
  HEALTH_PERMISSION_SCOPES,
  canRequestDevicePermission,
  canUseDevicePermission,
  healthPermissionScope,
  summarizeDevicePermissions,
} from './devicePermissions.ts';

export {
  PROVIDER_CONFIGURATION_ISSUES,
  ProviderSetupError,
} from './providerSetupError.ts';
export type {
  ProviderConfigurationIssue,
  ProviderSetupErrorReason,
} from './providerSetupError.ts';

export {
  PLUGIN_AUTHORIZATION_STATUSES,
  PLUGIN_ERROR_REASONS,
  PluginError,
  getPluginErrorDiagnostic,
} from './plugin.ts';
export type {
  ConnectPluginInput,
  PluginAuthMethodEntry,
  PluginAuthorizationSnapshot,
  PluginAuthorizationState,
  PluginCatalogEntry,
  PluginConnection,
  PluginConnectionResult,
  PluginConnectionStatus,
  PluginCredentialField,
  PluginDisconnectResult,
  PluginErrorDetails,
  PluginErrorDiagnostic,
  PluginErrorReason,
} from './plugin.ts';

export {
  SKILLS_ERROR_CODES,
  SkillsError,
  isSkillsError,
} from './skillsError.ts';
export type {
  SkillsErrorCode,
} from './skillsError.ts';

export {
  PROVIDER_ACCOUNT_ERROR_REASONS,
  ProviderAccountError,
} from './providerAccountError.ts';
export type {
  ProviderAccountErrorReason,
} from './providerAccountError.ts';

export {
  AI_FAILURE_LAYERS,
  AI_FAILURE_LIMITS,
  AI_FAILURE_REASONS,
  aiFailureReasonSchema,
  aiFailureSnapshotSchema,
  executionFailureSchema,
  fitFailureStatusCode,
  fitFailureText,
  isAiRequestError,
} from './aiFailure.ts';
export type {
  AiFailureLayer,
} from './aiFailure.ts';

export {
  classifyAiFailureReason,
} from './aiFailureReason.ts';
export type {
  AiFailureDescription,
} from './aiFailureReason.ts';

export {
  McpOAuthReferenceSchema,
  McpResultSourceSchema,
  McpServerSchema,
  RemoteMcpServerSchema,
  remoteMcpServerFields,
} from './mcpServer.ts';

export {
  CompactionAnchorDataSchema,
  ContentMessageRoleSchema,
  McpAppReferenceSchema,
  MessageApprovalWaitSpanSchema,
  MessageCostSchema,
  MessageRuntimeSpanSchema,
  MessageRuntimeTimingSchema,
  MessageSnapshotSchema,
  MessageStatsSchema,
  MessageStatusSchema,
  MessageToolExecutionSpanSchema,
  MessageTranslationResultSchema,
  MessageTranslationsSchema,
  ModelSnapshotSchema,
  approvalWaitSpanId,
  coerceSearchRole,
  readMessageTranslations,
  toolExecutionSpanId,
} from './message.ts';
export type {
  CompactionAnchorData,
  ContentMessageRole,
  McpAppReference,
  MessageCost,
  MessageRuntimeSpan,
  MessageRuntimeTiming,
  MessageSnapshot,
  MessageStats,
  MessageStatus,
  MessageTranslationResult,
  MessageTranslations,
  ModelSnapshot,
} from './message.ts';

export {
  AI_USAGE_RECORD_AGGREGATE_DEFAULT_LIMIT,
  AI_USAGE_RECORD_AGGREGATE_MAX_LIMIT,
  AI_USAGE_RECORD_DEFAULT_LIMIT,
  AI_USAGE_RECORD_MAX_LIMIT,
  AI_USAGE_RECORD_MAX_RANGE_DAYS,
  AiUsageCostBreakdownSchema,
  AiUsageCurrencySchema,
  AiUsagePricingSnapshotSchema,
  AiUsagePricingTierSchema,
  AiUsageRecordAttributionSchema,
  AiUsageRecordAuthMethodSchema,
  AiUsageRecordCostSourceSchema,
  AiUsageRecordEntrySchema,
  AiUsageRecordGroupBySchema,
  AiUsageRecordKindSchema,
  AiUsageRecordListQuerySchema,
  AiUsageRecordListSortBySchema,
  AiUsageRecordMessageKindSchema,
  AiUsageRecordMetricSchema,
  AiUsageRecordModalitySchema,
  AiUsageRecordSortOrderSchema,
  AiUsageRecordSourceTypeSchema,
  AiUsageRecordStatsQuerySchema,
  AiUsageRecordTimelineQuerySchema,
  AiUsageTimeZoneSchema,
  getAiUsageRecordTotalTokens,
  isKnownTimeZone,
} from './aiUsageRecord.ts';
export type {
  AiUsageCostBreakdown,
  AiUsagePricingSnapshot,
  AiUsageRecordAttribution,
  AiUsageRecordAuthMethod,
  AiUsageRecordCostSource,
  AiUsageRecordEntry,
  AiUsageRecordGroupBy,
  AiUsageRecordKind,
  AiUsageRecordListQuery,
  AiUsageRecordListQueryInput,
  AiUsageRecordListSortBy,
  AiUsageRecordMessageKind,
  AiUsageRecordMetric,
  AiUsageRecordModality,
  AiUsageRecordSortOrder,
  AiUsageRecordSourceType,
  AiUsageRecordStatsQuery,
  AiUsageRecordTimelineQuery,
} from './aiUsageRecord.ts';

export {
  AGENT_CAPABILITY_IDS,
  AGENT_MODES,
  AGENT_TOOL_APPROVAL_MODES,
  AgentCapabilityIdSchema,
  AgentIdSchema,
  AgentModeSchema,
  AgentModelSchema,
  AgentSchema,
  AgentToolApprovalModeSchema,
  DEFAULT_AGENT_MODE,
  DEFAULT_AGENT_TOOL_APPROVAL_MODE,
  DEFAULT_DISABLED_AGENT_CAPABILITIES,
  VESPER_AGENT_AVATAR,
  agentFieldSchemas,
  sanitizeDisabledAgentCapabilities,
} from './agentDefaults.ts';
export type {
  Agent,
  AgentCapabilityId,
  AgentId,
  AgentMode,
  AgentToolApprovalMode,
} from './agentDefaults.ts';

export {
  AGENTS_DEFAULT_LIMIT,
  AGENTS_DEFAULT_PAGE,
  AGENTS_MAX_LIMIT,
  AGENT_SORT_FIELDS,
  AVATAR_SOURCE_URI_MESSAGE,
  CreateAgentSchema,
  ListAgentsQuerySchema,
  SetAgentAvatarSchema,
  UpdateAgentSchema,
} from './agentInputs.ts';
export type {
  CreateAgentInput,
  ListAgentsQuery,
  SetAgentAvatarInput,
  UpdateAgentInput,
} from './agentInputs.ts';

export {
  TRANSLATION_ERROR_CODES,
  TranslationError,
  isTranslationError,
} from './translationError.ts';
export type {
  TranslationErrorCode,
} from './translationError.ts';
