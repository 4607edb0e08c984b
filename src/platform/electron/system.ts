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
  HidDeviceDescription,
  MicrophoneAccess,
  NetPort,
  PermissionPolicy,
  PowerPort,
  SecureStoragePort,
  SessionPort,
  SystemPort,
} from '../../port/port.js';
import { OK, afterReady, failed, orElse, type AdapterContext } from './support.js';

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

/** The runtime's "media" covers the camera too; the policy hears that as "camera". */
function mediaName(permission: string, mediaTypes: readonly string[] | undefined): string {
  return permission === 'media' && mediaTypes?.includes('video') ? 'camera' : permission;
}

/**
 * The handlers are installed once the runtime is ready, before the first window can
 * exist, and deny everything until the core sets its policy; a policy that throws says no.
 */
export function createSessionPort(): SessionPort {
  let policy: PermissionPolicy | null = null;
  const decide = (ask: (current: PermissionPolicy) => boolean): boolean => {
    const current = policy;
    if (!current) return false;
    try {
      return ask(current) === true;
    } catch {
      return false;
    }
  };
  afterReady(() => {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const pageUrl = pageUrlOf(contents);
      const requestingUrl = details.requestingUrl || pageUrl;
      const name = mediaName(permission, 'mediaTypes' in details ? details.mediaTypes : undefined);
      callback(decide((p) => p.request(name, requestingUrl, pageUrl)));
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const pageUrl = pageUrlOf(contents);
      const type = (details as { mediaType?: string } | undefined)?.mediaType;
      const name = mediaName(permission, type ? [type] : undefined);
      return decide((p) => p.check(name, requestingOrigin || pageUrl, pageUrl));
    });
    ses.setDevicePermissionHandler((details) =>
      decide((p) => p.device(details.deviceType, details.origin, hidDescription(details))),
    );
  });
  return {
    setPermissionPolicy(next) {
      policy = next;
    },
  };
}

/** The engine's HID device as the policy reads it; other device kinds carry none. */
function hidDescription(
  details: Electron.DevicePermissionHandlerHandlerDetails,
): HidDeviceDescription | undefined {
  if (details.deviceType !== 'hid') return undefined;
  const device = details.device as Electron.HIDDevice;
  return {
    vendorId: device.vendorId,
    productId: device.productId,
    name: device.name ?? '',
    collections: (device.collections ?? []).map((c) => ({
      usagePage: c.usagePage,
      usage: c.usage,
    })),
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
