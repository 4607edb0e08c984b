// The real pill on the headless desktop as Windows, in the window the core makes for it: the
// set-up the pill's screen tests share. The named hooks record what the pill asked for.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dispatch } from '../../src/base/bridge.js';
import { saveDeviceToken, useSettingsStore } from '../../src/base/config.js';
import { useLogFolder } from '../../src/base/diag.js';
import { standIn, type HookName } from '../../src/base/hooks.js';
import { usePort } from '../../src/base/runtime.js';
import { windowOf } from '../../src/base/windows.js';
import { destroyPill, ensurePill } from '../../src/overlays/overlays.js';
import { resetPhaseState } from '../../src/phase/phase.js';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import type { Port, WindowHandle } from '../../src/port/port.js';
import { waitFor } from '../fixtures/headless/wait.js';
import { tempFolder } from './temp.js';

export interface PillPage {
  port: Port;
  control: HeadlessControl;
  pill: WindowHandle;
  page: Page;
  /** Each hook call, "name" or "name:arg", in order. */
  asked: string[];
  close(): Promise<void>;
}

export async function openPillPage(hooks: HookName[]): Promise<PillPage> {
  const folder = tempFolder();
  const { port, control } = createHeadlessDesktop({
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
    os: 'win32',
  });
  usePort(port);
  useLogFolder(folder.dir);
  useSettingsStore(folder.dir, port.secureStorage);
  saveDeviceToken('token-for-tests');
  port.windows.onBridgeMessage(dispatch);
  resetPhaseState();
  const asked: string[] = [];
  for (const name of hooks) {
    standIn(name, ((arg?: string) => void asked.push(arg ? `${name}:${arg}` : name)) as never);
  }
  ensurePill({ force: false });
  const pill = windowOf('pill') as WindowHandle;
  await waitFor(
    () => control.window(pill.id)?.visible === true,
    (shown) => shown,
    20_000,
  );
  const page = control.page(pill.id) as Page;
  // Without transitions every rectangle is final the moment it is drawn.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return {
    port,
    control,
    pill,
    page,
    asked,
    async close() {
      destroyPill();
      port.app.quit();
      await control.exited;
      folder.remove();
    },
  };
}
