// The sentences the walk refuses a command with, as the user reads them.

export const POPD_REFUSED =
  'popd is not allowed because its destination cannot be proven inside the authorized workspace root.';
export const DIRECTORY_NOT_LITERAL =
  'Shell directory changes must use a literal path inside an authorized workspace root.';
/**
 * `searchProgram` fills this with more than paths: `candidate` is the whole sed program when that
 * runs text it cannot know, or an unquoted awk target, so `print > out` reports `out`.
 */
export const unverifiedExpansion = (candidate: string) =>
  `Shell path uses an unverified home or environment expansion: ${candidate}`;
export const fileUrlRefused = (candidate: string) =>
  `Shell file URL is not allowed in an authorized-root command: ${candidate}`;
/**
 * `name` goes in as given and is the subject of the sentence.
 */
export const directoryNotNamed = (name: string) =>
  `${name} must name a literal directory inside the authorized workspace root.`;
