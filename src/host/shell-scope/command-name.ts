// The name a command word runs, as the walk and the risk rule compare it with known programs.

/** The last path component in lower case, without a Windows program extension. */
export function commandName(word: string): string {
  const cut = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  const last = (cut === -1 ? word : word.slice(cut + 1)).toLowerCase();
  return last.includes('.') ? last.replace(/\.(?:exe|cmd|bat|com)$/, '') : last;
}
