/**
 * Types the stamp functions; writeStamp needs the same `since` inputsStamp got, or buildIsCurrent
 * may mismatch.
 */
export function inputsStamp(root: string, since: number): string;
export function outputsStamp(root: string): string;
export function writeStamp(root: string, since: number, inputs: string): void;
export function buildIsCurrent(root: string): boolean;
export function buildWhenChanged(root: string): void;
