// The words of grep, rg, sed and awk: a search pattern is no path and is not judged, but the files
// after it are, and a sed or awk program that writes, reads or runs is judged for what it reaches.

import { judgePiece, judgeWord } from './judge.js';
import { unverifiedExpansion } from './refusals.js';
import { searchOption, searchProgramReach } from './search.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { suffixWord } from './word-slices.js';

export const SEARCH_COMMANDS = new Set(['rg', 'grep', 'egrep', 'fgrep', 'sed', 'awk', 'gawk', 'mawk', 'nawk', 'gsed']);

/** A word of grep, rg, sed or awk: options, the pattern or program, and files. */
export async function searchWord(walk: Walk, name: string, token: ShellWordToken, text: string): Promise<void> {
  const command = walk.command;
  if (!command.optionsDone && text.startsWith('-') && text !== '-') {
    if (text === '--') {
      command.optionsDone = true;
      return;
    }
    const option = searchOption(name, text);
    if (option.pattern !== undefined || option.file !== undefined) command.patternGiven = true;
    if (option.pattern === null) command.next = (next) => searchProgram(walk, name, next);
    else if (option.pattern !== undefined) await searchProgram(walk, name, suffixWord(token, option.pattern));
    else if (option.file === null || option.value === null) command.next = async (next) => judgeWord(walk, next, false);
    else await judgeWord(walk, token, false);
    return;
  }
  if (!command.patternGiven) {
    command.patternGiven = true;
    await searchProgram(walk, name, token);
    return;
  }
  await judgeWord(walk, token, false);
}

/** A pattern is not judged; a sed or awk program that writes, reads or runs is. */
async function searchProgram(walk: Walk, name: string, token: ShellWordToken): Promise<void> {
  const reach = searchProgramReach(name, walk.shellText(token));
  if (reach.unverified !== null) throw new Error(unverifiedExpansion(reach.unverified));
  for (const file of reach.files) await judgePiece(walk, { text: file, marks: null });
  for (const code of reach.commands) await walk.walkCode(code);
}
