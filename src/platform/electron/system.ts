// Power events, secure storage, the browser-grade network stack, the shared session's
// permission rules, and the OS privacy settings the app depends on.
import {
  app,
  net,
  powerMonitor,
  safeStorage,
  session,
  systemPreferences,
  type WebContents,
} from 'electron';
import type {
  MicrophoneAccess,
  NetPort,
  PowerPort,
  SecureStoragePort,
  SessionPort,
  SystemPort,
} from '../port.js';
import { OK, failed, afterReady, orElse, type AdapterContext } from './support.js';

const ACTIVE_SPACE_CHANGED = 'NSWorkspaceActiveSpaceDidChangeNotification';

export function createPowerPort(ctx: AdapterContext): PowerPort {
  return {
    onResume: (listener) => afterReady(() => powerMonitor.on('resume', () => listener())),
    onUnlock: (listener) => afterReady(() => powerMonitor.on('unlock-screen', () => listener())),
    onSpaceChanged(listener) {
      if (ctx.os !== 'darwin') return { ok: false, reason: 'unsupported' };
      try {
        systemPreferences.subscribeWorkspaceNotification(ACTIVE_SPACE_CHANGED, () => listener());
        return OK;
      } catch (error) {
        return failed(error);
      }
    },
  };
}

export function createSecureStoragePort(): SecureStoragePort {
  return {
    isEncryptionAvailable() {
      return orElse(false, () => safeStorage.isEncryptionAvailable());
    },
    // These two throw by design: the store treats a refusal as "unavailable".
    encryptString: (plain) => safeStorage.encryptString(plain),
    decryptString: (encrypted) => safeStorage.decryptString(encrypted),
  };
}

export function createNetPort(): NetPort {
  return {
    available() {
      return orElse(false, () => app.isReady());
    },
    // No cookies sent or kept: the API speaks with its own tokens only.
    fetch: (url, init) => net.fetch(url, { ...init, credentials: 'omit' }),
  };
}

/** The page a request or check comes from, or '' when it is already gone. */
function pageUrlOf(contents: WebContents | null): string {
  return orElse('', () => contents?.getURL() ?? '');
}

export function createSessionPort(): SessionPort {
  return {
    setPermissionPolicy(policy) {
      // A policy that throws answers "no".
      const decide = (ask: () => boolean): boolean => {
        try {
          return ask() === true;
        } catch {
          return false;
        }
      };
      afterReady(() => {
        const ses = session.defaultSession;
        ses.setPermissionRequestHandler((contents, permission, callback, details) => {
          const pageUrl = pageUrlOf(contents);
          const requestingUrl = details.requestingUrl || pageUrl;
          callback(decide(() => policy.request(permission, requestingUrl, pageUrl)));
        });
        ses.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
          const pageUrl = pageUrlOf(contents);
          return decide(() => policy.check(permission, requestingOrigin || pageUrl, pageUrl));
        });
        ses.setDevicePermissionHandler((details) =>
          decide(() => policy.device(details.deviceType, details.origin)),
        );
      });
    },
  };
}

const ACCESS: ReadonlySet<string> = new Set(['granted', 'denied', 'restricted', 'not-determined']);

export function createSystemPort(ctx: AdapterContext): SystemPort {
  const microphoneAccess = (): MicrophoneAccess => {
    if (ctx.os !== 'darwin' && ctx.os !== 'win32') return 'unknown';
    try {
      const status = systemPreferences.getMediaAccessStatus('microphone');
      return ACCESS.has(status) ? (status as MicrophoneAccess) : 'unknown';
    } catch {
      return 'unknown';
    }
  };
  return {
    microphoneAccess,
    async askForMicrophone() {
      if (ctx.os !== 'darwin') return microphoneAccess() === 'granted';
      try {
        // Waits on the user answering the OS prompt, which is theirs to take time over.
        return (await systemPreferences.askForMediaAccess('microphone')) === true;
      } catch {
        return false;
      }
    },
    accessibilityTrusted(prompt) {
      if (ctx.os !== 'darwin') return true;
      try {
        return systemPreferences.isTrustedAccessibilityClient(prompt);
      } catch {
        // A failed query counts as trusted rather than nagging about a setting we cannot read.
        return true;
      }
    },
  };
}
