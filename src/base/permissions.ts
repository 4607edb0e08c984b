// Which page may use what, for every page of the shared browsing session: the microphone
// only for the app's own local pages and the workspace web app; HID devices only for the
// app's own local pages; every other permission, for everyone, refused.
import type { PermissionPolicy } from '../port/port.js';
import { isKeyboardOrPointer } from '../shared/hid-buttons.js';
import { port } from './runtime.js';
import { serverOrigin } from './server.js';
import { mayUseMedia as mayUseMediaRule } from './web-guard.js';

const isAppPage = (address: string): boolean => port().windows.isAppPage(address);

/** The microphone: the app's own local pages (the recorder among them) and the web app. */
export function mayUseMedia(address: string): boolean {
  return mayUseMediaRule(address, serverOrigin(), isAppPage);
}

export const APP_PERMISSION_POLICY: PermissionPolicy = {
  request: (permission, requestingUrl, pageUrl) =>
    permission === 'media' && mayUseMedia(requestingUrl || pageUrl),
  check(permission, origin, pageUrl) {
    const address = origin || pageUrl;
    if (permission === 'media') return mayUseMedia(address);
    if (permission === 'hid') return isAppPage(address);
    return false;
  },
  // Never a keyboard or a pointing device: the reader must not see typing.
  device: (deviceType, origin, device) =>
    deviceType === 'hid' &&
    isAppPage(origin) &&
    !(device?.collections ?? []).some(isKeyboardOrPointer),
};
