// git settings given on the command line ("git -c key=value", "--config-env") or written with
// "git config": a setting that git runs as a command line is code, one that names a file a path.

import { judgeWord } from './judge.js';
import { gitSettingUse } from './programs.js';
import { unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { suffixWord } from './word-slices.js';

/** A git setting given for one command ("-c key=value"): a command line it runs, or a path. */
export async function gitSetting(walk: Walk, token: ShellWordToken): Promise<void> {
  const text = walk.shellText(token);
  const equals = text.indexOf('=');
  const key = equals === -1 ? text : text.slice(0, equals);
  const value = equals === -1 ? '' : text.slice(equals + 1);
  const use = gitSettingUse(key, value);
  if (use === 'code') await walk.nestedCode(suffixWord(token, value.startsWith('!') ? value.slice(1) : value));
  await judgeWord(walk, token, false);
}

/** "--config-env=key=VARIABLE": the value comes from the environment, unseen. */
export function gitSettingFromEnvironment(setting: string): void {
  const key = setting.slice(0, Math.max(0, setting.indexOf('=')));
  if (gitSettingUse(key, '?') !== null) throw new Error(unverifiedExpansion(setting));
}

/** "git config key value": a setting that git runs later is code now. */
export async function gitConfig(walk: Walk, words: readonly ShellWordToken[]): Promise<void> {
  const operands = words.filter((word) => !walk.shellText(word).startsWith('-'));
  const at = operands.findIndex((word) => walk.shellText(word) === 'config');
  if (at === -1) return;
  const [key, value] = operands.slice(at + 1);
  if (key === undefined || value === undefined) return;
  const valueText = walk.shellText(value);
  if (gitSettingUse(walk.shellText(key), valueText) === 'code') {
    await walk.nestedCode(suffixWord(value, valueText.startsWith('!') ? valueText.slice(1) : valueText));
  }
}
