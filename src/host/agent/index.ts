// The agent module's public names.
export {
  beginSignIn,
  completeSignIn,
  normalizeModels,
  refresh,
  setCapability,
  setPreference,
  signOut,
} from './account.js';
export type { ActivityInput, AgentBrowser, AgentContext, DesktopDialogs, MainWindowSource } from './context.js';
export {
  conversationTitle,
  deleteConversation,
  loadConversations,
  newConversation,
  openConversation,
  persistCurrent,
  saveConversationList,
} from './conversations.js';
export type { DesktopAgentOptions } from './desktop-agent.js';
export { DesktopAgent } from './desktop-agent.js';
export { activeLocalTools, approveTool, serviceTools } from './device-tools.js';
export { errorMessage, newMissionId, newSessionId, samePath } from './ids.js';
export {
  addAttachments,
  addProjectRoot,
  assertProjectControlsAvailable,
  chooseProject,
  removeAttachment,
  removeProjectRoot,
  validatedCurrentWorkspaceRoots,
  validatedRunWorkspaceRoots,
} from './projects.js';
export { detectDesktopReplyLanguage, promptWithProjectContext } from './prompt-context.js';
export { isCompletedBrainTurn, startActiveRunRecovery } from './recovery.js';
export {
  accountingSummary,
  cancel,
  executeRun,
  findSettledRun,
  flushQueuedPrompt,
  formatDuration,
  formatInteger,
  modeLabel,
  normalizeModelId,
  reconnectTurn,
  requestServerCancellation,
  send,
  settledUsageDetail,
} from './turn.js';
export { abortableDelay } from './waits.js';
