/**
 * The Windows AppUserModelID; the installer writes the same into the Start-menu shortcut.
 * A module of its own: the desktop integration needs it while the spine is still loading.
 */
export const APP_ID = 'com.quorvel.desktop';
