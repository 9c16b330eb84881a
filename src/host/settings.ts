// Build settings of the application: where it talks to by default and whom it trusts outside itself.

/** The hub a fresh installation talks to until preferences.json names another. */
export const DEFAULT_HUB_ORIGIN = 'https://hub.quorvane.com';

/** The application user-model identifier by which Windows groups the application's windows. */
export const APP_ID = 'com.quorvane.desktop';

/** The maker's web site and the host of the default hub: the only hosts the page may send the user to. */
export const TRUSTED_EXTERNAL_HOSTS: readonly string[] = Object.freeze(['quorvane.com', 'hub.quorvane.com']);
