// What the storage benchmarks share: a store without an OS vault (nothing they save is encrypted),
// a history at the file bound and the median of a round's timings.
import type { Conversation } from '../../src/host/storage.js';

export const noVault = {
  isEncryptionAvailable: async () => false,
  encryptString: async (): Promise<Uint8Array> => {
    throw new Error('unused');
  },
  decryptString: async (): Promise<string> => {
    throw new Error('unused');
  },
};

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * 40 conversations of `messages` messages, texts sized so the whole list lands just under the file
 * bound; `newestFirst` gives them falling update times, as the agent files them.
 */
export function historyAtBound(messages: number, newestFirst: boolean): Conversation[] {
  const text = 'word '.repeat(240);
  return Array.from({ length: 40 }, (_, index) => ({
    id: `c${index}`,
    title: `Conversation ${index}`,
    projectPath: '/projects/app',
    createdAt: 1_700_000_000_000 + index,
    updatedAt: 1_700_000_100_000 + (newestFirst ? -index : index),
    sessionId: `tsess_${index}`,
    missionId: `mission_${index}`,
    messages: Array.from({ length: messages }, (_, message) => ({
      id: `c${index}-m${message}`,
      role: message % 2 === 0 ? ('user' as const) : ('assistant' as const),
      text,
    })),
  }));
}
