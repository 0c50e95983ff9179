// The borders that mutation testing guards: for each target, the files whose code it changes
// and the tests that must notice. A target's tests run in one vitest project, so a target never
// mixes host tests with jsdom tests.
export interface MutationTarget {
  /**
   * The key findTarget looks a target up by, compared character for character. The type accepts
   * any string, so uniqueness is a rule the table has to keep by hand: with two entries of one
   * name, the lookup returns the earlier one and the later one can't be reached by name. Renaming
   * a target changes the string that callers of findTarget have to pass, and the compiler won't
   * point them out, because both sides are plain strings.
   */
  readonly name: string;
  /**
   * Free prose for people. The lookup doesn't read it, so its wording can change without affecting
   * which target is found. It matters most where the mutated lines are only part of a file, since
   * the path alone then doesn't tell which behaviour is guarded.
   */
  readonly about: string;
  /**
   * One value for the whole target, because its tests run together in that project. The tests
   * decide it, not the folder of the mutated code: 'bounded-decode' changes a file under shared/
   * and runs in 'node', while 'streamed-text' also changes a file under shared/ and runs in
   * 'view'. Code that needs tests from both projects takes two entries, each with its own name.
   * The union makes a misspelt project a compile error, which a misspelt path is not.
   */
  readonly project: 'node' | 'view';
  /** Files, or line ranges of them ("file.ts:10-40"). */
  readonly mutate: readonly string[];
  /**
   * Whole test files, chosen by what they exercise and not by a matching file name: 'job-recovery'
   * changes recovery.ts and relies on jobRuntime.test.ts and jobStore.test.ts. A test file may
   * serve several targets, as secureChannelPin.test.ts does for 'desktop-channel' and
   * 'desktop-identity', so moving or renaming one means updating each entry that lists it.
   * Dropping a file from the list can leave changes unnoticed that only its tests would have
   * caught, even though the full test suite still covers them.
   */
  readonly tests: readonly string[];
  /** A mutant's run time beyond its tests' own before it counts as timed out; 15 s by default. */
  readonly timeoutMS?: number;
}

export const MUTATION_TARGETS: readonly MutationTarget[] = [
  {
    name: 'outbound-http',
    about: 'the outbound HTTP seam and its address rules',
    project: 'node',
    mutate: ['backend/platform/outboundHttp.ts'],
    tests: ['backend/platform/outboundHttp.test.ts', 'backend/platform/publicAddress.test.ts', 'backend/ai/tools/web/pageDownload.test.ts'],
  },
  {
    name: 'export-html',
    about: 'the export renderers, their escaping and link checks',
    project: 'node',
    mutate: ['shared/documentExport/htmlRenderer.ts', 'shared/documentExport/exportDocument.ts', 'shared/documentExport/markdownWriter.ts'],
    tests: ['shared/documentExport/exportWriters.test.ts', 'shared/documentExport/exportEscaping.test.ts', 'shared/documentExport/exportMarkup.test.ts'],
  },
  {
    name: 'file-preview',
    about: "the file preview page, its frame's isolation and the viewer side of its protocol",
    project: 'view',
    mutate: ['frontend/files/preview/FilePreviewBridge.ts', 'frontend/files/preview/FileDocumentPreview.tsx', 'frontend/files/preview/page/previewPage.ts'],
    tests: ['frontend/files/preview/FilePreviewBridge.test.ts', 'frontend/files/preview/FileDocumentPreview.test.tsx', 'frontend/files/preview/page/previewPage.test.ts'],
  },
  {
    name: 'desktop-channel',
    about: "the desktop link's channel, framing and stream",
    project: 'node',
    mutate: ['backend/desktopLink/secureChannel.ts', 'backend/desktopLink/messageStream.ts', 'backend/desktopLink/socketStream.ts'],
    tests: ['backend/desktopLink/messageStream.test.ts', 'backend/desktopLink/socketStreamLimits.test.ts', 'backend/desktopLink/secureChannelPin.test.ts', 'backend/desktopLink/secureChannelPayload.test.ts', 'backend/desktopLink/secureChannelRecords.test.ts', 'backend/desktopLink/secureChannel.test.ts', 'backend/desktopLink/socketStream.test.ts', 'backend/desktopLink/desktopSession.test.ts'],
  },
  {
    name: 'desktop-identity',
    about: 'the identity pin of paired desktops',
    project: 'node',
    mutate: ['backend/desktopLink/deviceIdentity.ts'],
    tests: ['backend/desktopLink/deviceIdentity.test.ts', 'backend/desktopLink/secureChannelPin.test.ts', 'backend/desktopLink/secureChannel.test.ts', 'backend/desktopLink/desktopSession.test.ts'],
  },
  {
    name: 'analytics',
    about: 'the analytics client and consent gate',
    project: 'node',
    mutate: ['backend/services/diagnostics/analytics/AnalyticsClient.ts', 'backend/services/diagnostics/analytics/AnalyticsService.ts'],
    tests: ['backend/services/diagnostics/analytics/AnalyticsClient.test.ts', 'backend/services/diagnostics/analytics/AnalyticsService.test.ts', 'backend/services/diagnostics/analytics/analyticsClientLimits.test.ts', 'backend/services/diagnostics/analytics/analyticsClientLifecycle.test.ts'],
  },
  {
    name: 'redaction',
    about: "the secret filters of logs and the diagnostics bundle",
    project: 'node',
    mutate: ['backend/services/logger/redaction.ts'],
    tests: ['backend/services/logger/redaction.test.ts', 'backend/services/logger/loggerService.test.ts'],
  },
  {
    name: 'bounded-decode',
    about: "the module border's bounded decoding",
    project: 'node',
    mutate: ['shared/bridge/boundedDecode.ts'],
    tests: ['shared/bridge/boundedDecodeLimits.test.ts', 'backend/bridge/borderFuzz.test.ts'],
  },
  {
    name: 'skill-archive',
    about: 'the skill archive reader',
    project: 'node',
    mutate: ['backend/skills/skillArchive.ts'],
    tests: ['backend/skills/skillArchive.test.ts', 'backend/skills/skillArchiveNames.test.ts'],
  },
  {
    name: 'zip-reader',
    about: "the ZIP reader's guards",
    project: 'node',
    mutate: ['backend/utils/zipReader.ts'],
    tests: ['backend/utils/zipReader.test.ts', 'backend/utils/zipFiles.test.ts', 'backend/utils/zipReaderGuards.test.ts'],
  },
  {
    name: 'restore-checks',
    about: "backup restore's checks",
    project: 'node',
    mutate: ['backend/data/db/restoreValidation.ts'],
    tests: ['backend/data/db/DbService.test.ts', 'backend/data/db/restoreValidation.test.ts'],
  },
  {
    name: 'mcp-oauth',
    about: 'the MCP OAuth runtime',
    project: 'node',
    mutate: ['backend/mcp/mcpOAuthRuntime.ts'],
    tests: ['backend/mcp/mcpOAuthRuntime.test.ts', 'backend/mcp/McpRuntimeService.oauth.test.ts', 'backend/mcp/mcpOAuthCallback.test.ts', 'backend/mcp/mcpOAuthGuards.test.ts'],
  },
  {
    name: 'plugin-credentials',
    about: 'the plugin credential store',
    project: 'node',
    mutate: ['backend/plugins/pluginCredentialStore.ts'],
    tests: ['backend/plugins/pluginAuthorizationManager.test.ts', 'backend/plugins/pluginCredentialStoreRules.test.ts'],
  },
  {
    name: 'wecom-authorization',
    about: "the WeCom bot's sign-in, credential reads and renewal of a refused token",
    project: 'node',
    mutate: ['backend/plugins/wecom/WecomAuthorizationRuntime.ts'],
    tests: ['backend/plugins/wecom/WecomAuthorizationRuntime.test.ts', 'backend/plugins/wecom/wecomPlugin.test.ts'],
  },
  {
    name: 'large-image-frame',
    about: "the very large picture's frame: its page's policy and the one message it may send",
    project: 'view',
    mutate: ['frontend/chat/screen/artifactImages.tsx:315-375'],
    tests: ['frontend/chat/screen/artifactImageFrame.test.tsx', 'frontend/chat/screen/chatScreenPieces.test.ts'],
  },
  {
    name: 'job-recovery',
    about: "the job runtime's recovery",
    project: 'node',
    mutate: ['backend/jobs/recovery.ts'],
    tests: ['backend/jobs/jobRuntime.test.ts', 'backend/jobs/jobStore.test.ts'],
  },
  {
    name: 'remote-session',
    about: "the remote session's read cache",
    project: 'node',
    mutate: ['backend/remoteAgent/RemoteSessionReadCache.ts'],
    tests: ['backend/remoteAgent/RemoteSessionReadCache.test.ts', 'backend/remoteAgent/RemoteAgentScope.test.ts', 'backend/remoteAgent/primitives.test.ts'],
  },
  {
    name: 'border-arguments',
    about: "the module border's argument checks at the host session: the member schemas' building blocks and the refusal lines",
    project: 'node',
    mutate: ['shared/bridge/argumentCheck.ts', 'shared/bridge/argumentSchemas/common.ts'],
    tests: ['shared/bridge/argumentSchemas/index.test.ts', 'shared/bridge/hostSession.test.ts', 'backend/bridge/servedArguments.test.ts', 'shared/bridge/argumentRefusals.test.ts'],
  },
  {
    name: 'file-tool-paths',
    about: "the file tools' path rules: what read, write and edit may reach",
    project: 'node',
    mutate: ['backend/ai/tools/workspaceFileAccess.ts', 'backend/ai/tools/managedFileResolver.ts'],
    tests: ['backend/ai/tools/fileTools.test.ts', 'backend/ai/tools/readFileTool.test.ts', 'backend/ai/tools/workspaceFileRules.test.ts', 'backend/ai/tools/managedFileResolver.test.ts'],
  },
  {
    name: 'remote-sync',
    about: "the remote session's sync and its command journal",
    project: 'node',
    mutate: ['backend/remoteAgent/SessionSync.ts', 'backend/remoteAgent/RemoteAgentCommandJournal.ts'],
    tests: ['backend/remoteAgent/SessionSync.test.ts', 'backend/remoteAgent/RemoteAgentActions.test.ts', 'backend/remoteAgent/RemoteAgentRuntime.test.ts', 'backend/remoteAgent/SessionSyncRules.test.ts', 'backend/remoteAgent/SessionSyncContent.test.ts', 'backend/remoteAgent/RemoteAgentCommandJournal.test.ts'],
  },
  {
    name: 'desktop-leases',
    about: "the desktop link's leases: taken, shared, released on every path",
    project: 'node',
    mutate: ['backend/desktopLink/DesktopConnectionManager.ts'],
    tests: ['backend/desktopLink/DesktopConnectionManager.test.ts', 'backend/desktopLink/DesktopConnectionRuntime.test.ts'],
  },
  {
    name: 'desktop-journal-ending',
    about: "the desktop command journal's ending when a grant is refused or withdrawn, and what a later grant takes over",
    project: 'node',
    // Of the journal, how a command and a start end, the grant's ending and what a later grant takes
    // over and settles once paired again; of the scope, the lines that end its grant, hand the
    // ending to the journal and take what a retired lease followed off the screen.
    mutate: [
      'backend/remoteAgent/RemoteAgentActions.ts:79-86',
      'backend/remoteAgent/RemoteAgentActions.ts:129-231',
      'backend/remoteAgent/RemoteAgentActions.ts:250-277',
      'backend/remoteAgent/RemoteAgentActions.ts:366-366',
      'backend/remoteAgent/RemoteAgentActions.ts:425-557',
      'backend/remoteAgent/RemoteAgentActions.ts:636-637',
      'backend/remoteAgent/RemoteAgentActions.ts:644-664',
      'backend/remoteAgent/RemoteAgentActions.ts:667-705',
      'backend/remoteAgent/RemoteAgentActions.ts:764-801',
      'backend/remoteAgent/RemoteAgentCommandJournal.ts:32-53',
      'backend/remoteAgent/RemoteAgentScope.ts:131-136',
      'backend/remoteAgent/RemoteAgentScope.ts:197-197',
      'backend/remoteAgent/RemoteAgentScope.ts:258-260',
      'backend/remoteAgent/RemoteAgentScope.ts:317-327',
      'backend/remoteAgent/RemoteAgentScope.ts:338-356',
      'backend/remoteAgent/RemoteAgentScope.ts:423-424',
      'backend/remoteAgent/RemoteAgentScope.ts:439-455',
      'backend/remoteAgent/RemoteAgentScope.ts:1051-1052',
      'backend/remoteAgent/recoverySchedule.ts',
    ],
    tests: ['backend/remoteAgent/RemoteAgentActions.test.ts', 'backend/remoteAgent/RemoteAgentCommandJournal.test.ts', 'backend/remoteAgent/RemoteAgentScope.test.ts', 'backend/remoteAgent/RemoteAgentRuntime.test.ts'],
  },
  {
    name: 'streamed-text',
    about: "the streamed text's delta application in the view",
    project: 'view',
    mutate: ['frontend/chat/client/AgentSessionChatClient.ts', 'shared/contracts/agent/applyMessageDelta.ts'],
    tests: ['frontend/chat/client/AgentSessionChatClient.test.ts', 'frontend/chat/client/streamedTextDeltas.test.ts', 'frontend/chat/projection/localConversationProjector.test.ts'],
  },
  {
    name: 'page-address',
    about: "the page address of a stored picture: the file route's binding and what goes through it",
    project: 'node',
    mutate: ['backend/data/files/pageAddress.ts'],
    tests: ['backend/data/files/pageAddress.test.ts'],
  },
  {
    name: 'pending-question',
    about: 'the question a turn waits on, kept on disk per session',
    project: 'node',
    mutate: ['backend/ai/agent/host/pendingQuestionStore.ts'],
    tests: ['backend/ai/agent/host/turnUserQuestions.test.ts', 'backend/ai/agent/host/storedQuestions.test.ts'],
  },
  {
    name: 'file-route',
    about: "the file route: tokens, ranges, its headers, and an answer read from the file it opened",
    project: 'node',
    mutate: ['backend/bridge/fileRoute.ts'],
    tests: ['backend/bridge/fileRoute.test.ts', 'backend/bridge/bridgeServer.test.ts'],
  },
  {
    name: 'backup-digest',
    about: "the backup's file digest, which a restore checks every entry against",
    project: 'node',
    mutate: ['backend/data/backup/hashLocalFile.ts'],
    tests: ['backend/data/backup/hashLocalFile.test.ts', 'backend/data/backup/backupArchive.test.ts', 'backend/data/backup/backupRestore.test.ts'],
  },
  {
    name: 'pdf-text-reading',
    about: "the PDF text extractor's reading: the bytes of the file it judged, the page limit and the character cap",
    project: 'node',
    mutate: ['backend/platform/pdfTextExtractor.ts'],
    tests: ['backend/platform/pdfTextExtractor.test.ts', 'backend/platform/pdfTextLimits.test.ts'],
  },
  {
    name: 'host-stop',
    about: "how the host's process ends: one shutdown, its deadline, its exit code, and a start step it overtakes",
    project: 'node',
    mutate: ['backend/hostStop.ts'],
    tests: ['backend/hostStop.test.ts'],
  },
  {
    name: 'kept-drafts',
    about: "the composer's unsent drafts kept in the tab's session storage",
    project: 'view',
    mutate: ['frontend/chat/composer/chatDrafts.ts', 'frontend/chat/composer/useChatDraftKeeping.ts'],
    tests: ['frontend/chat/composer/chatDrafts.test.ts', 'frontend/chat/composer/useChatDraftKeeping.test.tsx', 'frontend/chat/composer/ChatComposer.test.tsx'],
  },
  {
    name: 'judged-files',
    about: 'reads, writes, copies and removals inside the app folders that open once, judge the descriptor and follow no link',
    project: 'node',
    // The file system's reads, writes, copies, removals and their helpers, by line: not its URI and sandbox checks.
    mutate: [
      'backend/platform/verifiedOpen.ts',
      'backend/platform/judgedFolder.ts',
      'backend/platform/nodeFileSystem.ts:109-238',
      'backend/platform/nodeFileSystem.ts:246-265',
      'backend/platform/nodeFileSystem.ts:270-273',
      'backend/platform/nodeFileSystem.ts:286-555',
      'backend/platform/nodeFileSystem.ts:573-577',
      'backend/platform/nodeFileSystem.ts:604-790',
    ],
    tests: ['backend/platform/verifiedOpen.test.ts', 'backend/platform/judgedFolder.test.ts', 'backend/platform/nodeFileSystem.test.ts'],
  },
  {
    name: 'backup-thread',
    about: "the backup database's thread: the live database's one read, the judged opens of a backup's file, the page-by-page copy, and the thread session they run in",
    project: 'node',
    // The thread, its session and the file judgement, and the main side of the opens and the copy: not the schema checks.
    mutate: [
      'backend/data/db/backupDatabase/backupDatabaseWorker.ts',
      'backend/platform/threadSession.ts',
      'backend/platform/databaseFile.ts',
      'backend/platform/sqliteUriFilenames.ts',
      'backend/platform/backupCopy.ts',
      'backend/data/db/backupDatabase/backupDatabase.ts:54-216',
      'backend/data/db/backupDatabase/backupDatabase.ts:260-275',
      'backend/data/db/backupDatabase/restoredDatabase.ts:71-80',
    ],
    tests: [
      'backend/data/db/backupDatabase/backupDatabaseWorker.test.ts',
      'backend/platform/backupCopy.test.ts',
      'backend/data/db/backupDatabase/backupDatabase.test.ts',
      'backend/data/db/backupDatabase/restoredDatabase.test.ts',
      'backend/platform/threadSession.test.ts',
      'backend/platform/databaseFile.test.ts',
    ],
  },
  {
    name: 'feedback-screenshots',
    about: 'the feedback screenshot selection: only an upload is taken, and only ours are removed',
    project: 'node',
    mutate: ['backend/services/diagnostics/bundle/feedbackScreenshots.ts'],
    tests: ['backend/services/diagnostics/bundle/feedbackScreenshots.test.ts', 'backend/services/diagnostics/bundle/DiagnosticBundleService.test.ts'],
  },
  {
    name: 'plugin-callback',
    about: "the plugin sign-in callback check: only our own redirect, with the attempt's state and one code or error",
    project: 'node',
    mutate: ['backend/plugins/oauthCallback.ts'],
    tests: ['backend/plugins/oauthCallback.test.ts', 'backend/plugins/oauthCallbackRuntime.test.ts', 'backend/plugins/github/githubPlugin.test.ts', 'backend/plugins/notion/notionPlugin.test.ts'],
  },
  {
    name: 'feedback-reload-limit',
    about: "the status page's reload limit",
    project: 'view',
    mutate: ['frontend/diagnostics/feedback/feedbackReloadLimit.ts'],
    tests: ['frontend/diagnostics/feedback/feedbackReloadLimit.test.ts'],
  },
  {
    name: 'view-builds',
    about: "the view's builds, their lock and pruning, and the host's side of them",
    project: 'node',
    mutate: ['scripts/buildView.ts', 'backend/platform/viewBuilds.ts'],
    tests: ['scripts/buildView.test.ts', 'scripts/buildViewWithoutProc.test.ts', 'backend/platform/viewBuilds.test.ts', 'backend/platform/viewBundle.test.ts'],
    // Its tests that run vite in the checkout take turns, so a worker may wait for another's.
    timeoutMS: 120_000,
  },
];

/**
 * Returns undefined for a name the table doesn't hold, the empty string included, and doesn't
 * throw, so the caller has to handle an unknown name before using the result. What it returns is
 * the table's own entry and not a copy: the readonly fields stop writes at compile time only, and
 * a write forced through a cast would show up in every later lookup. An entry without timeoutMS
 * comes back with that field undefined, so the default has to be applied by whoever reads it.
 */
export function findTarget(name: string): MutationTarget | undefined {
  // Strict equality, with no trimming, case folding or prefix match: 'Redaction' finds nothing,
  // and neither does 'desktop', although four names begin with it. The scan runs in table order
  // and stops at the first hit, so 'redaction' is compared with six other names before the seventh
  // entry matches. Table order therefore affects the result only if a name is repeated.
  return MUTATION_TARGETS.find((target) => target.name === name);
}
