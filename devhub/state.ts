// Per-module state of a running devhub, kept in the context's extensions under the module's key.
import type { DevhubContext } from './types.js';

/** The state stored under `key`, created by `create` on first use. */
export function extensionState<T>(context: DevhubContext, key: string, create: () => T): T {
  if (!context.extensions.has(key)) context.extensions.set(key, create());
  return context.extensions.get(key) as T;
}
