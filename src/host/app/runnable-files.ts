// Files that run when they are opened with the system's default handler: a program, a script, an
// installer, a shortcut or an application bundle. Local links reveal such files in the file manager
// instead of opening them, so that one click on a link the model wrote never runs anything.
import type { Stats } from 'node:fs';
import path from 'node:path';

/**
 * Types a desktop runs (or hands to an interpreter, an installer or a shortcut target) when the file is
 * opened, on any of the platforms: a file written on one computer may be opened on another.
 */
const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    // Windows programs, scripts, installers and shortcuts.
    'exe com bat cmd ps1 psm1 psd1 msc msi msp mst scr pif cpl hta lnk url reg inf scf',
    'application appref-ms gadget settingcontent-ms library-ms diagcab appx appxbundle msix msixbundle',
    'appinstaller',
    // macOS applications, scripts, installers and location files.
    'app command tool terminal workflow action pkg mpkg scpt scptd applescript osax prefpane saver webloc',
    'fileloc inetloc dmg kext plugin bundle',
    // Linux launchers, scripts and packages.
    'desktop sh bash zsh csh ksh fish run bin appimage deb rpm flatpakref snap',
    // Runtimes that any of them may be set to start.
    'jar jnlp',
  ].flatMap((line) => line.split(' ')),
);

/**
 * Source files that only some desktops run when they are opened: Windows hands scripts to its script
 * host or the Python launcher, macOS Python files to its Python launcher. Elsewhere they open in an
 * editor, which is what a link to `src/app.js:3` is for.
 */
const RUNNABLE_ON: Readonly<Record<string, readonly string[]>> = {
  js: ['win32'],
  jse: ['win32'],
  vbs: ['win32'],
  vbe: ['win32'],
  wsf: ['win32'],
  wsh: ['win32'],
  py: ['win32', 'darwin'],
  pyw: ['win32', 'darwin'],
  pyz: ['win32', 'darwin'],
  pyc: ['win32', 'darwin'],
};

/** The extension of a file name in lower case, without its dot; empty when there is none. */
function extensionOf(target: string): string {
  return path.extname(target).slice(1).toLowerCase();
}

/**
 * Whether opening `target` with its default handler could run it: a type from the table (a folder
 * too, since an application bundle is one), or a regular file with an execute permission where the
 * platform has them.
 */
export function isRunnableFile(target: string, status: Pick<Stats, 'isFile' | 'mode'>, platform: string): boolean {
  const extension = extensionOf(target);
  if (RUNNABLE_EXTENSIONS.has(extension) || RUNNABLE_ON[extension]?.includes(platform)) return true;
  if (platform === 'win32' || !status.isFile()) return false;
  return (status.mode & 0o111) !== 0;
}
