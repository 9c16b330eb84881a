// What the storage benchmarks share: a store without an OS vault (nothing they save is encrypted)
// and the median of a round's timings.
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
