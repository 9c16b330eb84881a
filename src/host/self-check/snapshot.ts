// The snapshot the agent UI check renders: a signed-in account with a project, one exchange and a
// finished activity, so that every screen part the check looks for has something to show.
import type { DesktopState } from '../../shared/state.js';

export function selfCheckSnapshot(version: string, platform: string): DesktopState {
  const now = Date.now();
  return {
    version,
    platform,
    signedIn: true,
    authStage: 'signedIn',
    signingIn: false,
    account: { email: 'self-check@quorvane.invalid', display_name: 'Self-check', role: 'member', status: 'active' },
    quota: { limit: '1000', used: '10', reserved: '0', remaining: '990', exhausted: false },
    credits: null,
    planBalance: null,
    payg: null,
    projectPath: '/self-check/project',
    projectName: 'project',
    workspaceRoot: '/self-check/project',
    workspaceRootName: 'project',
    workspaceRoots: [{ rootId: 'root_1', name: 'project', path: '/self-check/project', primary: true }],
    models: [],
    capabilities: [],
    model: null,
    effort: 'medium',
    mode: 'default',
    language: 'en',
    appearance: 'system',
    conversations: [{ id: 'self-check', title: 'Self-check', updatedAt: now, messageCount: 2, active: true }],
    messages: [
      { id: 'm1', role: 'user', text: 'Is everything in place?' },
      { id: 'm2', role: 'assistant', text: 'The page renders **rich text**, `code` and lists:\n\n- one\n- two' },
    ],
    activities: [],
    attachments: [],
    busy: false,
    recovering: false,
    cancelling: false,
    queuedCount: 0,
    queuedPrompts: [],
    queueHold: null,
    draftText: '',
    activeRequestId: null,
    runStartedAt: null,
    update: { status: 'idle' },
    changeSets: [],
  };
}
