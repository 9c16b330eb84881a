// Builders of DesktopState fixtures for page tests. Each returns a fresh object; pass overrides for
// the fields a test is about.
import type {
  ActivityEntry,
  AuthStage,
  CapabilityRecord,
  ConversationMessage,
  ConversationSummary,
  DesktopState,
  ModelEntry,
} from '../../src/shared/state.js';

/**
 * `signedIn` uses this path for the project, the workspace root and the single entry in
 * `workspaceRoots`. Its last segment matches the literal name 'atlas' written out there; neither
 * is derived from the other, so change them together.
 */
export const PROJECT_PATH = '/Users/dana/code/atlas';

/**
 * The base layer under the other state builders. Overrides are spread last and shallowly: a nested
 * value such as `update` is replaced whole, not merged, and a key passed as undefined replaces its
 * default too.
 */
export function desktopState(overrides: Partial<DesktopState> = {}): DesktopState {
  return {
    version: '0.1.0',
    platform: 'linux',
    signedIn: false,
    authStage: 'signedOut',
    signingIn: false,
    account: null,
    quota: null,
    credits: null,
    planBalance: null,
    payg: null,
    projectPath: null,
    projectName: 'No project selected',
    workspaceRoot: null,
    workspaceRootName: '',
    workspaceRoots: [],
    models: [],
    capabilities: [],
    model: null,
    effort: 'medium',
    mode: 'default',
    language: 'en',
    appearance: 'system',
    conversations: [],
    messages: [],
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
    ...overrides,
  };
}

export function signedOut(overrides: Partial<DesktopState> = {}): DesktopState {
  // Names the stage even though the base has the same default, so this fixture keeps its meaning
  // if that default changes.
  return desktopState({ authStage: 'signedOut', ...overrides });
}

/** Not signed in while the stored sign-in is checked ("checking") or the hub cannot be reached. */
export function restoring(stage: Extract<AuthStage, 'checking' | 'unavailable'> = 'checking'): DesktopState {
  // Takes no overrides; `signedIn` stays false from the base in both stages.
  return desktopState({ authStage: stage });
}

/** Signed in without a project. */
export function signedInNoProject(overrides: Partial<DesktopState> = {}): DesktopState {
  // The amounts are strings and agree with each other: limit 5000000 less used 1234567 and
  // reserved 0 leaves 3765433, and the credits 842.5 and 157.5 add up to 1000. Keep those sums
  // when changing one of them. The project fields keep the empty values of the base.
  return desktopState({
    signedIn: true,
    authStage: 'signedIn',
    account: { email: 'dana.reyes@example.com', display_name: 'Dana Reyes', role: 'member', status: 'active' },
    quota: { limit: '5000000', used: '1234567', reserved: '0', remaining: '3765433', exhausted: false },
    planBalance: {
      enrolled: true,
      remaining_credits: '842.5',
      used_credits: '157.5',
      remaining_irt: '1250000',
      eligibility: 'active',
    },
    models: sampleModels(),
    capabilities: sampleCapabilities(),
    ...overrides,
  });
}

/** Signed in with a project open. */
export function signedIn(overrides: Partial<DesktopState> = {}): DesktopState {
  // The project fields are set one by one, so overriding `projectPath` alone leaves
  // `workspaceRoot` and `workspaceRoots` on the atlas folder.
  return signedInNoProject({
    projectPath: PROJECT_PATH,
    projectName: 'atlas',
    workspaceRoot: PROJECT_PATH,
    workspaceRootName: 'atlas',
    workspaceRoots: [{ rootId: 'root_1', name: 'atlas', path: PROJECT_PATH, primary: true }],
    conversations: sampleConversations(),
    ...overrides,
  });
}

/** A task running for the project, started `elapsedMs` before `now`. */
export function busy(overrides: Partial<DesktopState> = {}, now = Date.now(), elapsedMs = 12_000): DesktopState {
  // With the defaults, the run and its connection entry date from 12 seconds before `now` and the
  // thinking entry from 2 seconds before it. An `elapsedMs` under 2,000 would put the thinking
  // entry before the start of the run. The sample conversations read the clock themselves, so a
  // fixed `now` does not fix their times.
  return signedIn({
    busy: true,
    activeRequestId: 'desktop_6f1c2a4e',
    runStartedAt: now - elapsedMs,
    activities: [
      activity({ kind: 'connection', status: 'success', title: 'Connected to the hub', timestamp: now - elapsedMs }),
      activity({ kind: 'thinking', status: 'running', title: 'Reading the project', timestamp: now - 2_000 }),
    ],
    ...overrides,
  });
}

/**
 * Shared by all calls in one load of this module and not reset between tests, so ids stay distinct
 * but their numbers depend on what ran before. Don't expect a particular id.
 */
let activityCounter = 0;

export function activity(
  fields: Partial<ActivityEntry> & Pick<ActivityEntry, 'kind' | 'status' | 'title'>,
): ActivityEntry {
  activityCounter += 1;
  // `fields` comes last, so a caller can fix the id or the timestamp, as `busy` does with its
  // timestamps.
  return { id: `activity-${activityCounter}`, timestamp: Date.now(), ...fields };
}

let messageCounter = 0;

export function message(role: ConversationMessage['role'], text: string, extra: Partial<ConversationMessage> = {}) {
  messageCounter += 1;
  // `satisfies` checks the shape while the return type stays inferred. `extra` comes last and can
  // replace even the role and the text.
  return { id: `message-${messageCounter}`, role, text, ...extra } satisfies ConversationMessage;
}

/** `count` alternating user and assistant messages, long enough to scroll. */
export function conversationMessages(count: number): ConversationMessage[] {
  // Even indexes ask and odd ones answer about the same module: index 0 asks about module 1, and
  // index 1 answers for module 1 with request `desktop_1` and 1831 tokens. An odd `count`
  // therefore ends on an unanswered question, and 0 gives an empty list.
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? message('user', `Question ${index + 1}: what does module ${index + 1} do?`)
      : message(
          'assistant',
          `Module ${index} loads the configuration, validates it and hands it to the scheduler.\n` +
            'It keeps a cache of the parsed files so that a second run is fast.\n' +
            'Nothing in it talks to the network.',
          {
            meta: { requestId: `desktop_${index}`, model: 'atlas-large', totalTokens: 1830 + index, durationMs: 4200 },
          },
        ),
  );
}

export function sampleConversations(now = Date.now()): ConversationSummary[] {
  // Ordered newest first, at five minutes, three hours and two days before `now`, with one active
  // entry. The Persian title gives pages a right-to-left text to lay out.
  return [
    { id: 'c1', title: 'Fix the flaky scheduler test', updatedAt: now - 5 * 60_000, messageCount: 6, active: true },
    { id: 'c2', title: 'Explain the plugin loader', updatedAt: now - 3 * 3_600_000, messageCount: 4, active: false },
    { id: 'c3', title: 'بررسی امنیتی ماژول ورود', updatedAt: now - 2 * 86_400_000, messageCount: 2, active: false },
  ];
}

export function sampleModels(): ModelEntry[] {
  // `available` drives the dependent fields together, so an entry can't contradict itself: false
  // gives 'busy', a retry time and 0 of 2 brains.
  const model = (id: string, label: string, available = true): ModelEntry => ({
    id,
    label,
    description: '',
    available,
    availability: available ? 'available' : 'busy',
    retryAt: available ? null : '2030-01-01T10:45:00Z',
    availableBrains: available ? 2 : 0,
    totalBrains: 2,
  });
  return [
    model('atlas-large', 'Atlas Large'),
    model('atlas-fast', 'Atlas Fast'),
    model('atlas-vision', 'Atlas Vision', false),
  ];
}

export function sampleCapabilities(): CapabilityRecord[] {
  // The mix matters: 'cap-review' is selectable but off, and 'cap-policy' is on but can't be
  // changed by the user.
  return [
    { id: 'cap-shell', kind: 'tool', slug: 'shell', name: 'Shell commands', selected: true, user_selectable: true },
    { id: 'cap-git', kind: 'mcp', slug: 'git', name: 'Git history', selected: true, user_selectable: true },
    { id: 'cap-review', kind: 'skill', slug: 'review', name: 'Code review', selected: false, user_selectable: true },
    {
      id: 'cap-policy',
      kind: 'guidance',
      slug: 'policy',
      name: 'Company policy',
      selected: true,
      user_selectable: false,
    },
  ];
}
