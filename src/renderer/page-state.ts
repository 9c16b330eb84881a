// What the page itself remembers while it lives. None of it is sent to the host, and all of it but
// the page-storage values is gone after a reload.
import type { DesktopState } from '../shared/state.js';

export type Product = 'agent' | 'studio' | 'motion';
export type VoicePhase = 'idle' | 'recording' | 'transcribing';
export type StudioPhase = 'idle' | 'generating';

export const PRODUCTS: readonly Product[] = ['agent', 'studio', 'motion'];

export function isProduct(value: unknown): value is Product {
  return typeof value === 'string' && (PRODUCTS as readonly string[]).includes(value);
}

export interface PageState {
  /** The last snapshot rendered; none until the host's first one arrives. */
  state: DesktopState | null;
  activeProduct: Product;
  /** Read by render to lock the composer while a voice prompt is recorded or transcribed. */
  voicePhase: VoicePhase;
  /** "generating" disables the composer's Studio shortcut. */
  studioPhase: StudioPhase;
  capabilityQuery: string;
  outputExpanded: boolean;
  sourceExpanded: boolean;
  activityExpanded: boolean;
}

export const page: PageState = {
  state: null,
  activeProduct: 'agent',
  voicePhase: 'idle',
  studioPhase: 'idle',
  capabilityQuery: '',
  outputExpanded: false,
  sourceExpanded: false,
  activityExpanded: false,
};
