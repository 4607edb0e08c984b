// The core's permission policy, applied to the Chromium pages for real. Chromium runs
// without its fake permission prompt, so every request is refused unless its origin was
// granted; before each document loads, its origin's microphone is set to granted or
// denied by what the policy answers for that address.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { PermissionPolicy } from '../../port/port.js';

/** The origin Chromium keeps permissions under; file pages share one. */
export function permissionOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') return 'file:///';
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    return null;
  } catch {
    return null;
  }
}

export interface PermissionApplier {
  /** Brings the microphone setting of `address`'s origin in line with the policy. */
  apply(page: Page, address: string, pageUrl: string): Promise<void>;
  /** The origins granted the microphone now (for tests). */
  granted(): string[];
  /** The OS's microphone switch changed: every origin the policy allows follows it. */
  osAccessChanged(): Promise<void>;
}

interface Channel {
  session: CDPSession;
  browserContextId: string;
}

/**
 * `osAllows` is the OS's own microphone switch for the whole app: when it is off, no page
 * gets the microphone whatever the policy says, as the OS refuses the app's capture.
 */
export function createPermissionApplier(
  policy: () => PermissionPolicy | null,
  osAllows: () => boolean = () => true,
): PermissionApplier {
  // What each origin was last set to; Chromium keeps it for the browsing session.
  const settings = new Map<string, boolean>();
  // What the policy answered for each origin, and the last channel that reaches Chromium.
  const policyAnswers = new Map<string, boolean>();
  let lastChannel: Promise<Channel> | null = null;
  const channels = new WeakMap<Page, Promise<Channel>>();

  const allows = (address: string, pageUrl: string): boolean => {
    const current = policy();
    if (!current) return false;
    try {
      return current.request('media', address, pageUrl) === true;
    } catch {
      // A policy that throws answers "no".
      return false;
    }
  };

  // Browser.setPermission, unlike the driver's grant, also reaches file pages. Chromium
  // drops the overrides a DevTools session set when that session goes, so they are set
  // through one browser-wide session, not the page's: a page that closes or crashes would
  // otherwise take its origin's grant away from every other page of that origin.
  const browserSessions = new WeakMap<Browser, Promise<CDPSession>>();
  const channelOf = (page: Page): Promise<Channel> => {
    let channel = channels.get(page);
    if (!channel) {
      channel = (async () => {
        const context = page.context();
        // The page's own session only tells which browsing session the page is in.
        const probe = await context.newCDPSession(page);
        const { targetInfo } = await probe.send('Target.getTargetInfo');
        const browser = context.browser();
        if (!browser) throw new Error('no browser');
        let session = browserSessions.get(browser);
        if (!session) {
          session = browser.newBrowserCDPSession();
          browserSessions.set(browser, session);
        }
        return { session: await session, browserContextId: targetInfo.browserContextId ?? '' };
      })();
      channels.set(page, channel);
    }
    return channel;
  };

  const set = async (origin: string, { session, browserContextId }: Channel): Promise<void> => {
    const allow = (policyAnswers.get(origin) ?? false) && osAllows();
    if (settings.get(origin) === allow) return;
    await session.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: allow ? 'granted' : 'denied',
      origin,
      ...(browserContextId ? { browserContextId } : {}),
    });
    settings.set(origin, allow);
  };

  return {
    async apply(page, address, pageUrl) {
      const origin = permissionOrigin(address);
      if (!origin) return;
      policyAnswers.set(origin, allows(address, pageUrl));
      lastChannel = channelOf(page);
      await set(origin, await lastChannel);
    },
    async osAccessChanged() {
      if (!lastChannel) return;
      const channel = await lastChannel.catch(() => null);
      if (!channel) return;
      for (const origin of policyAnswers.keys()) await set(origin, channel).catch(() => undefined);
    },
    granted: () => [...settings].filter(([, allow]) => allow).map(([origin]) => origin),
  };
}
