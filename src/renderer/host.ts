// The page's only way to the host: the bridge the host installs as window.quorvane.
import type { QuorvaneBridge } from '../shared/bridge.js';
import { showToast } from './toast.js';

declare global {
  interface Window {
    quorvane?: QuorvaneBridge;
  }
}

type Operation = Exclude<keyof QuorvaneBridge, 'onState' | 'onError'>;
type Reply<K extends Operation> = Awaited<ReturnType<QuorvaneBridge[K]>>;

export function bridge(): QuorvaneBridge {
  const installed = window.quorvane;
  if (!installed) throw new Error('Quorvane Desktop is not connected to this window.');
  return installed;
}

function call<K extends Operation>(name: K, args: Parameters<QuorvaneBridge[K]>): Promise<Reply<K>> {
  try {
    const operation = bridge()[name] as (...values: Parameters<QuorvaneBridge[K]>) => Promise<Reply<K>>;
    return Promise.resolve(operation(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A guarded call: a failure is shown in the toast and gives nothing back; nothing else changes, since
 * the next pushed snapshot is what changes the page. */
export async function invoke<K extends Operation>(
  name: K,
  ...args: Parameters<QuorvaneBridge[K]>
): Promise<Reply<K> | undefined> {
  try {
    return await call(name, args);
  } catch (error) {
    showToast(error, 'error');
    return undefined;
  }
}

/** A guarded call that tells whether it succeeded: a failure is shown in the toast and gives false. */
export async function succeeded<K extends Operation>(
  name: K,
  ...args: Parameters<QuorvaneBridge[K]>
): Promise<boolean> {
  try {
    await call(name, args);
    return true;
  } catch (error) {
    showToast(error, 'error');
    return false;
  }
}

/** An unguarded call: its failure is ignored. */
export async function quietly<K extends Operation>(
  name: K,
  ...args: Parameters<QuorvaneBridge[K]>
): Promise<Reply<K> | undefined> {
  try {
    return await call(name, args);
  } catch {
    return undefined;
  }
}
