// Build settings of the application: where it talks to by default and whom it trusts outside itself.

/** The hub a fresh installation talks to until preferences.json names another. */
export const DEFAULT_HUB_ORIGIN = 'https://hub.quorvane.com';

/** The application user-model identifier by which Windows groups the application's windows. */
export const APP_ID = 'com.quorvane.desktop';

/** The maker's web site and the host of the default hub: the only hosts the page may send the user to. */
export const TRUSTED_EXTERNAL_HOSTS: readonly string[] = Object.freeze(['quorvane.com', 'hub.quorvane.com']);

/**
 * The start switch that turns the operating-system sandbox of agent commands on or off for this run,
 * over the stored preference: "--shell-sandbox=off" or "--shell-sandbox=on"; the last one given counts.
 */
export const SHELL_SANDBOX_SWITCH = '--shell-sandbox';

export function shellSandboxSwitch(argv: readonly string[]): 'on' | 'off' | undefined {
  let chosen: 'on' | 'off' | undefined;
  for (const argument of argv) {
    if (argument === `${SHELL_SANDBOX_SWITCH}=off`) chosen = 'off';
    else if (argument === `${SHELL_SANDBOX_SWITCH}=on`) chosen = 'on';
  }
  return chosen;
}
