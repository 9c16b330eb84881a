// The one rule by which a structured tool path (file writes, patches, generated images) is accepted: a
// plain relative "/"-separated path that cannot name a drive, a URL, the root itself or a parent; and
// the one table of the paths whose writing is sensitive, because some tool later runs what they hold.

/** The longest relative path a tool may name, in UTF-16 code units after trimming. */
export const MAX_WORKSPACE_PATH_CHARACTERS = 260;

// A drive ("c:") is a one-letter scheme, so this also refuses drive prefixes.
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The trimmed path when it is an acceptable relative path, else an empty text. Refused: empty, longer
 * than 260 characters, a NUL or a backslash, a leading "/", a drive or URL scheme prefix, and any empty,
 * "." or ".." segment. A colon later in the path ("docs/a:b.txt") is allowed.
 */
export function safeWorkspacePath(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const trimmed = raw.trim();
  if (
    trimmed === '' ||
    trimmed.length > MAX_WORKSPACE_PATH_CHARACTERS ||
    trimmed.includes('\u0000') ||
    trimmed.includes('\\') ||
    trimmed.startsWith('/') ||
    URL_SCHEME.test(trimmed)
  ) {
    return '';
  }
  const segments = trimmed.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return '';
  return segments.join('/');
}

/**
 * When a run-later file runs: "by itself" — without the user asking for the project to run (git on
 * the next commit or status, the editor on opening the folder, the shell on entering it); these are
 * read-only inside the shell sandbox. "on build" — when the user builds, tests, installs or deploys;
 * commands change these as part of their work, so the sandbox leaves them writable.
 */
export type RunLaterWhen = 'by itself' | 'on build';

export interface RunLaterEntry {
  /**
   * "/"-separated names, compared as the file systems compare them; a name holding "*" matches any
   * run of characters ("*.pth", "jest.config.*"). An entry matches at any depth, since nested
   * projects and repositories are run the same way.
   */
  path: string;
  /** A folder entry covers everything below it (and a file of that name). */
  folder: boolean;
  ecosystem: string;
  runs: RunLaterWhen;
  reason: string;
}

const entry = (
  path: string,
  folder: boolean,
  ecosystem: string,
  runs: RunLaterWhen,
  reason: string,
): RunLaterEntry => ({ path, folder, ecosystem, runs, reason });

/**
 * The one table of paths that some tool runs, or takes commands from, on its own later. Writing one is
 * sensitive for the file tools, patches and shell redirections alike; those that run by themselves are
 * read-only inside the shell sandbox.
 */
export const RUN_LATER_PATHS: readonly RunLaterEntry[] = Object.freeze([
  // Git: what the user's next git command runs.
  entry('.git/hooks', true, 'git', 'by itself', 'git runs its hooks on commit, checkout, merge and push'),
  entry(
    '.git/config',
    false,
    'git',
    'by itself',
    'git runs the programs its settings name (fsmonitor, pager, editor, filters, aliases)',
  ),
  entry('.git/config.worktree', false, 'git', 'by itself', 'settings git reads beside .git/config'),
  entry('.git/commondir', false, 'git', 'by itself', "points git at another repository's settings and hooks"),
  entry('.git/modules/*/hooks', true, 'git', 'by itself', "a submodule's hooks"),
  entry('.git/modules/*/config', false, 'git', 'by itself', "a submodule's settings"),
  entry(
    '.git/worktrees/*/commondir',
    false,
    'git',
    'by itself',
    "points a linked worktree at its repository's settings",
  ),
  entry('.git/worktrees/*/config.worktree', false, 'git', 'by itself', "a linked worktree's settings"),
  entry('.git', true, 'git', 'on build', "the repository's own data; a .git file redirects git to another repository"),
  entry('.gitconfig', false, 'git', 'by itself', 'git reads it on every run and runs the programs it names'),
  entry('.config/git/config', false, 'git', 'by itself', 'git reads it on every run and runs the programs it names'),
  entry('.gitmodules', false, 'git', 'on build', 'where submodules are fetched from'),
  entry('.gitattributes', false, 'git', 'on build', 'which filters and diff programs git runs on files'),
  entry('.lfsconfig', false, 'git', 'on build', 'settings of Git LFS'),
  // Hooks managers, run by the hooks on the user's next commit.
  entry('.husky', true, 'git hooks', 'by itself', 'husky keeps the hooks git runs here'),
  entry('.githooks', true, 'git hooks', 'by itself', 'a usual folder of hooks named by core.hooksPath'),
  entry(
    '.pre-commit-config.yaml',
    false,
    'git hooks',
    'by itself',
    'pre-commit runs the commands it lists on every commit',
  ),
  entry('lefthook.yml', false, 'git hooks', 'by itself', 'lefthook runs the commands it lists on every commit'),
  entry('.lefthook.yml', false, 'git hooks', 'by itself', 'lefthook runs the commands it lists on every commit'),
  entry('lefthook-local.yml', false, 'git hooks', 'by itself', 'lefthook runs the commands it lists on every commit'),
  entry('.overcommit.yml', false, 'git hooks', 'by itself', 'overcommit runs the commands it lists on every commit'),
  entry('.simple-git-hooks.json', false, 'git hooks', 'by itself', 'the commands simple-git-hooks installs as hooks'),
  entry('.lintstagedrc*', false, 'git hooks', 'by itself', 'lint-staged runs the commands it lists on commit'),
  entry('lint-staged.config.*', false, 'git hooks', 'by itself', 'lint-staged runs the commands it lists on commit'),
  // The user's shell on entering the folder.
  entry('.envrc', false, 'shell', 'by itself', 'direnv runs it on entering the folder'),
  entry('.autoenv.zsh', false, 'shell', 'by itself', 'zsh-autoenv runs it on entering the folder'),
  entry('.autoenv_leave.zsh', false, 'shell', 'by itself', 'zsh-autoenv runs it on leaving the folder'),
  entry('mise.toml', false, 'shell', 'by itself', 'mise runs its hooks and environment scripts on entering the folder'),
  entry(
    '.mise.toml',
    false,
    'shell',
    'by itself',
    'mise runs its hooks and environment scripts on entering the folder',
  ),
  entry(
    'mise.local.toml',
    false,
    'shell',
    'by itself',
    'mise runs its hooks and environment scripts on entering the folder',
  ),
  entry(
    '.mise.local.toml',
    false,
    'shell',
    'by itself',
    'mise runs its hooks and environment scripts on entering the folder',
  ),
  entry('.mise', true, 'shell', 'by itself', "mise's settings and tasks for the folder"),
  entry('.config/mise', true, 'shell', 'by itself', "mise's settings and tasks for the folder"),
  entry('.config/mise.toml', false, 'shell', 'by itself', "mise's settings for the folder"),
  entry('.bashrc', false, 'shell', 'by itself', 'bash runs it in every interactive shell'),
  entry('.bash_profile', false, 'shell', 'by itself', 'bash runs it in every login shell'),
  entry('.bash_login', false, 'shell', 'by itself', 'bash runs it in every login shell'),
  entry('.profile', false, 'shell', 'by itself', 'login shells run it'),
  entry('.zshrc', false, 'shell', 'by itself', 'zsh runs it in every interactive shell'),
  entry('.zshenv', false, 'shell', 'by itself', 'zsh runs it in every shell'),
  entry('.zprofile', false, 'shell', 'by itself', 'zsh runs it in every login shell'),
  entry('.zlogin', false, 'shell', 'by itself', 'zsh runs it in every login shell'),
  // Editors, on opening the folder.
  entry(
    '.vscode/tasks.json',
    false,
    'editor',
    'by itself',
    'VS Code runs tasks marked runOn folderOpen when the folder opens',
  ),
  entry(
    '.vscode/settings.json',
    false,
    'editor',
    'by itself',
    'VS Code settings name programs the editor and its extensions run',
  ),
  entry('.vscode/launch.json', false, 'editor', 'by itself', 'VS Code runs its pre-launch tasks'),
  entry('*.code-workspace', false, 'editor', 'by itself', 'a VS Code workspace holds settings and tasks like .vscode'),
  entry('.idea', true, 'editor', 'by itself', 'JetBrains IDEs run its run configurations and startup tasks'),
  entry('.fleet', true, 'editor', 'by itself', "Fleet's run configurations"),
  entry('.zed', true, 'editor', 'by itself', "Zed's tasks and settings"),
  entry('.nvim.lua', false, 'editor', 'by itself', 'Neovim runs it on opening the folder (exrc)'),
  entry('.nvimrc', false, 'editor', 'by itself', 'Neovim runs it on opening the folder (exrc)'),
  entry('.exrc', false, 'editor', 'by itself', 'vi and Vim run it on opening the folder (exrc)'),
  entry('.dir-locals.el', false, 'editor', 'by itself', 'Emacs evaluates it for files of the folder'),
  entry('.dir-locals-2.el', false, 'editor', 'by itself', 'Emacs evaluates it for files of the folder'),
  entry(
    '.devcontainer',
    true,
    'editor',
    'by itself',
    'its initializeCommand runs on this computer when the folder opens in a container',
  ),
  entry(
    '.devcontainer.json',
    false,
    'editor',
    'by itself',
    'its initializeCommand runs on this computer when the folder opens in a container',
  ),
  // Node.js, Deno, Bun.
  entry('package.json', false, 'node', 'on build', 'npm runs its scripts on install, test and run'),
  entry('.npmrc', false, 'node', 'on build', 'npm reads scripts, registries and programs from it'),
  entry('.yarnrc', false, 'node', 'on build', 'yarn reads its settings and program from it'),
  entry('.yarnrc.yml', false, 'node', 'on build', 'yarn runs the program yarnPath names'),
  entry('.yarn', true, 'node', 'on build', "yarn's own program and plugins"),
  entry('.pnpmfile.cjs', false, 'node', 'on build', 'pnpm runs it on every install'),
  entry('node_modules', true, 'node', 'on build', 'dependencies every build and test runs'),
  entry('bunfig.toml', false, 'node', 'on build', 'Bun preloads the scripts it names'),
  entry('deno.json', false, 'node', 'on build', "Deno's tasks"),
  entry('deno.jsonc', false, 'node', 'on build', "Deno's tasks"),
  entry('tsconfig.json', false, 'node', 'on build', 'the editor loads the language-service plugins it names'),
  entry('.mocharc.*', false, 'node', 'on build', 'Mocha loads the modules it names'),
  entry('jest.config.*', false, 'node', 'on build', 'Jest runs it'),
  entry('vitest.config.*', false, 'node', 'on build', 'Vitest runs it'),
  entry('vite.config.*', false, 'node', 'on build', 'Vite runs it'),
  entry('webpack.config.*', false, 'node', 'on build', 'webpack runs it'),
  entry('rollup.config.*', false, 'node', 'on build', 'Rollup runs it'),
  entry('babel.config.*', false, 'node', 'on build', 'Babel runs it'),
  entry('.babelrc*', false, 'node', 'on build', 'Babel loads the plugins it names'),
  entry('postcss.config.*', false, 'node', 'on build', 'PostCSS runs it'),
  entry('tailwind.config.*', false, 'node', 'on build', 'Tailwind runs it'),
  entry('next.config.*', false, 'node', 'on build', 'Next.js runs it'),
  entry('nuxt.config.*', false, 'node', 'on build', 'Nuxt runs it'),
  entry('svelte.config.*', false, 'node', 'on build', 'SvelteKit runs it'),
  entry('astro.config.*', false, 'node', 'on build', 'Astro runs it'),
  entry('eslint.config.*', false, 'node', 'on build', "ESLint runs it, also from the editor's extension"),
  entry('.eslintrc.js', false, 'node', 'on build', "ESLint runs it, also from the editor's extension"),
  entry('.eslintrc.cjs', false, 'node', 'on build', "ESLint runs it, also from the editor's extension"),
  entry('prettier.config.*', false, 'node', 'on build', "Prettier runs it, also from the editor's extension"),
  entry('.prettierrc.*', false, 'node', 'on build', "Prettier loads it, also from the editor's extension"),
  entry('playwright.config.*', false, 'node', 'on build', 'Playwright runs it'),
  entry('cypress.config.*', false, 'node', 'on build', 'Cypress runs it'),
  // Python.
  entry('setup.py', false, 'python', 'on build', 'pip runs it on install'),
  entry('setup.cfg', false, 'python', 'on build', 'the build settings pip and setuptools read'),
  entry('pyproject.toml', false, 'python', 'on build', 'names the build backend pip runs'),
  entry('conftest.py', false, 'python', 'on build', 'pytest imports it from any test folder'),
  entry('pytest.ini', false, 'python', 'on build', 'pytest loads the plugins its options name'),
  entry('tox.ini', false, 'python', 'on build', 'tox runs the commands it lists'),
  entry('noxfile.py', false, 'python', 'on build', 'nox runs it'),
  entry('sitecustomize.py', false, 'python', 'on build', 'Python imports it at every start from its search path'),
  entry('usercustomize.py', false, 'python', 'on build', 'Python imports it at every start from its search path'),
  entry('site-packages/*.pth', false, 'python', 'on build', 'Python runs its import lines at every start'),
  entry('pyvenv.cfg', false, 'python', 'on build', 'names the interpreter a virtual environment runs'),
  entry(
    'bin/activate*',
    false,
    'python',
    'on build',
    "the virtual environment's activation script, which the user's shell runs",
  ),
  entry('Pipfile', false, 'python', 'on build', 'what pipenv installs and the scripts it runs'),
  entry('requirements*.txt', false, 'python', 'on build', 'what pip installs, and from where'),
  entry('poetry.toml', false, 'python', 'on build', "Poetry's settings"),
  // Rust and Go.
  entry('Cargo.toml', false, 'rust', 'on build', 'names the build scripts and dependencies cargo runs'),
  entry('build.rs', false, 'rust', 'on build', 'cargo runs it before every build'),
  entry('.cargo', true, 'rust', 'on build', 'cargo runs the runners, wrappers and aliases its config.toml names'),
  entry('rust-toolchain', false, 'rust', 'on build', 'rustup installs and runs the toolchain it names'),
  entry('rust-toolchain.toml', false, 'rust', 'on build', 'rustup installs and runs the toolchain it names'),
  entry('go.mod', false, 'go', 'on build', 'its toolchain line makes go download and run another Go'),
  entry('go.work', false, 'go', 'on build', 'the modules go builds'),
  // C and C++, and other build systems.
  entry('makefile', false, 'make', 'on build', 'make runs its recipes'),
  entry('gnumakefile', false, 'make', 'on build', 'make runs its recipes'),
  entry('*.mk', false, 'make', 'on build', 'makefiles include it'),
  entry('CMakeLists.txt', false, 'cmake', 'on build', 'CMake runs it'),
  entry('*.cmake', false, 'cmake', 'on build', 'CMake runs it'),
  entry('CMakePresets.json', false, 'cmake', 'on build', 'CMake reads the commands it names'),
  entry('CMakeUserPresets.json', false, 'cmake', 'on build', 'CMake reads the commands it names'),
  entry('meson.build', false, 'meson', 'on build', 'Meson runs it'),
  entry('configure', false, 'autotools', 'on build', 'the configure script of a build'),
  entry('configure.ac', false, 'autotools', 'on build', 'autoconf turns it into the configure script'),
  entry('Makefile.am', false, 'autotools', 'on build', 'automake turns it into a makefile'),
  entry('Makefile.in', false, 'autotools', 'on build', 'configure turns it into a makefile'),
  entry('SConstruct', false, 'scons', 'on build', 'SCons runs it'),
  entry('BUILD', false, 'bazel', 'on build', 'Bazel runs its rules'),
  entry('BUILD.bazel', false, 'bazel', 'on build', 'Bazel runs its rules'),
  entry('WORKSPACE', false, 'bazel', 'on build', 'Bazel fetches and runs what it names'),
  entry('WORKSPACE.bazel', false, 'bazel', 'on build', 'Bazel fetches and runs what it names'),
  entry('MODULE.bazel', false, 'bazel', 'on build', 'Bazel fetches and runs what it names'),
  entry('.bazelrc', false, 'bazel', 'on build', "Bazel's options"),
  entry('*.bzl', false, 'bazel', 'on build', 'Bazel loads it'),
  entry('conanfile.py', false, 'c++', 'on build', 'Conan runs it'),
  // Java, Kotlin, Scala.
  entry('pom.xml', false, 'java', 'on build', 'Maven runs the plugins it names'),
  entry('.mvn', true, 'java', 'on build', "Maven's wrapper, extensions and options"),
  entry('mvnw', false, 'java', 'on build', 'the Maven wrapper script'),
  entry('build.gradle', false, 'java', 'on build', 'Gradle runs it'),
  entry('build.gradle.kts', false, 'java', 'on build', 'Gradle runs it'),
  entry('settings.gradle', false, 'java', 'on build', 'Gradle runs it'),
  entry('settings.gradle.kts', false, 'java', 'on build', 'Gradle runs it'),
  entry('gradle.properties', false, 'java', 'on build', "Gradle's options"),
  entry('gradle/wrapper', true, 'java', 'on build', 'the Gradle distribution the wrapper downloads and runs'),
  entry('gradlew', false, 'java', 'on build', 'the Gradle wrapper script'),
  entry('*.sbt', false, 'scala', 'on build', 'sbt runs it'),
  // Ruby, PHP, .NET, Elixir.
  entry('Gemfile', false, 'ruby', 'on build', 'Bundler runs it as Ruby'),
  entry('*.gemspec', false, 'ruby', 'on build', 'RubyGems runs it as Ruby'),
  entry('Rakefile', false, 'ruby', 'on build', 'rake runs it'),
  entry('.irbrc', false, 'ruby', 'on build', 'irb runs it at start'),
  entry('composer.json', false, 'php', 'on build', 'Composer runs its scripts'),
  entry('*.csproj', false, 'dotnet', 'on build', 'MSBuild runs its targets'),
  entry('*.fsproj', false, 'dotnet', 'on build', 'MSBuild runs its targets'),
  entry('*.vbproj', false, 'dotnet', 'on build', 'MSBuild runs its targets'),
  entry('Directory.Build.props', false, 'dotnet', 'on build', 'MSBuild imports it into every project below'),
  entry('Directory.Build.targets', false, 'dotnet', 'on build', 'MSBuild imports it into every project below'),
  entry('nuget.config', false, 'dotnet', 'on build', 'where NuGet fetches packages from'),
  entry('global.json', false, 'dotnet', 'on build', 'the .NET SDK that runs'),
  entry('mix.exs', false, 'elixir', 'on build', 'Mix runs it'),
  // Task runners and containers.
  entry('justfile', false, 'tasks', 'on build', 'just runs its recipes'),
  entry('.justfile', false, 'tasks', 'on build', 'just runs its recipes'),
  entry('Taskfile.yml', false, 'tasks', 'on build', 'Task runs its commands'),
  entry('Taskfile.yaml', false, 'tasks', 'on build', 'Task runs its commands'),
  entry('Dockerfile', false, 'containers', 'on build', 'docker build runs its steps'),
  entry(
    'docker-compose.yml',
    false,
    'containers',
    'on build',
    "compose can mount this computer's folders into containers",
  ),
  entry(
    'docker-compose.yaml',
    false,
    'containers',
    'on build',
    "compose can mount this computer's folders into containers",
  ),
  entry('compose.yml', false, 'containers', 'on build', "compose can mount this computer's folders into containers"),
  entry('compose.yaml', false, 'containers', 'on build', "compose can mount this computer's folders into containers"),
  entry('Vagrantfile', false, 'containers', 'on build', 'Vagrant runs it as Ruby'),
  entry('Procfile', false, 'tasks', 'on build', 'the processes a runner starts'),
  // Continuous integration: runs elsewhere, with the project's secrets.
  entry('.github/workflows', true, 'ci', 'on build', "GitHub Actions runs them with the repository's secrets"),
  entry('.gitlab-ci.yml', false, 'ci', 'on build', "GitLab CI runs it with the project's secrets"),
  entry('.circleci', true, 'ci', 'on build', 'CircleCI runs it'),
  entry('.buildkite', true, 'ci', 'on build', 'Buildkite runs it'),
  entry('azure-pipelines.yml', false, 'ci', 'on build', 'Azure Pipelines runs it'),
  entry('Jenkinsfile', false, 'ci', 'on build', 'Jenkins runs it'),
  entry('.travis.yml', false, 'ci', 'on build', 'Travis CI runs it'),
  entry('bitbucket-pipelines.yml', false, 'ci', 'on build', 'Bitbucket Pipelines runs it'),
]);

// Characters some file systems leave out of a name: "Default_Ignorable" code points (HFS+ ignores
// them), and trailing dots and spaces, which Windows drops.
const IGNORED_IN_NAMES = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * A segment as the file systems of the platforms may read it: letter case folded, ignorable
 * characters and trailing dots or spaces dropped, an NTFS stream suffix (":…") cut, and a Windows
 * short name of ".git" ("GIT~1") read as ".git".
 */
function comparableSegment(segment: string): string {
  const folded = segment.normalize('NFC').replace(IGNORED_IN_NAMES, '').toLowerCase();
  const name = folded.split(':')[0].replace(/[. ]+$/, '');
  return /^git~\d+$/.test(name) ? '.git' : name;
}

/** A table name as a test of one folded path segment: exact, or a "*" pattern. */
function segmentTest(name: string): (segment: string) => boolean {
  const folded = comparableSegment(name);
  if (!name.includes('*')) return (segment) => segment === folded;
  const pattern = new RegExp(
    `^${folded
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return (segment) => pattern.test(segment);
}

interface CompiledEntry {
  entry: RunLaterEntry;
  tests: Array<(segment: string) => boolean>;
}

const COMPILED = RUN_LATER_PATHS.map((entry) => ({ entry, tests: entry.path.split('/').map(segmentTest) }));

/** The first entry of the table that covers a relative path, or null. */
export function runLaterEntry(relative: string, when?: RunLaterWhen): RunLaterEntry | null {
  const segments = relative
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .map(comparableSegment);
  const matches = ({ entry, tests }: CompiledEntry): boolean => {
    if (when !== undefined && entry.runs !== when) return false;
    for (let start = 0; start + tests.length <= segments.length; start += 1) {
      const hit = tests.every((test, index) => test(segments[start + index]));
      if (hit && (entry.folder || start + tests.length === segments.length)) return true;
    }
    return false;
  };
  return COMPILED.find(matches)?.entry ?? null;
}

/** Whether writing (creating, changing, renaming or deleting) this relative path is sensitive. */
export function isSensitiveWorkspacePath(relative: string): boolean {
  return runLaterEntry(relative) !== null;
}
