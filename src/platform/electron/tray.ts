// The menu-bar / notification-area icon and the app's menus.
import path from 'node:path';
import {
  Menu,
  Tray,
  nativeImage,
  type BrowserWindow,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import type { MenuItem, TrayHandle, TrayPort, WindowHandle } from '../../port/port.js';
import { OK, afterReady, failed, quietly, type AdapterContext } from './support.js';

/** Our menu items as the runtime's template; accelerators are shown, never registered. */
export function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  // Submenus recurse through this same function, so nesting of any depth gets the same defaults.
  // An empty list gives an empty template.
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.type === 'submenu') {
      return {
        type: 'submenu',
        label: item.label,
        enabled: item.enabled ?? true,
        submenu: menuTemplate(item.submenu),
      };
    }
    const entry: MenuItemConstructorOptions = {
      type: item.type ?? 'normal',
      label: item.label,
      enabled: item.enabled ?? true,
    };
    // A `checked` of false is still passed on, while an unset one leaves the key out of the
    // template altogether.
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.accelerator) {
      entry.accelerator = item.accelerator;
      entry.registerAccelerator = false;
    }
    const click = item.click;
    // The wrapper drops the arguments the runtime hands to a click, so a port listener never sees
    // Electron's menu item, window or event.
    if (click) entry.click = () => click();
    return entry;
  });
}

/**
 * The installed app's menu bar: nothing on Windows; on macOS only the app menu and Edit
 * (without Edit the text fields lose copy and paste). No reload, no developer tools.
 */
export function installApplicationMenu(ctx: AdapterContext): void {
  afterReady(() => {
    const mac: MenuItemConstructorOptions[] = [
      { role: 'appMenu' },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          { type: 'separator' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
        ],
      },
    ];
    // The test is for macOS alone, so Linux gets null just as Windows does. Null also takes away
    // the default menu the runtime would otherwise install.
    Menu.setApplicationMenu(ctx.os === 'darwin' ? Menu.buildFromTemplate(mac) : null);
  });
}

function loadImage(file: string): NativeImage {
  try {
    return nativeImage.createFromPath(file);
  } catch {
    return nativeImage.createEmpty();
  }
}

const INERT_TRAY: TrayHandle = {
  setImage: () => undefined,
  setToolTip: () => undefined,
  setTitle: () => undefined,
  setContextMenu: () => undefined,
  popUpContextMenu: () => undefined,
  onClick: () => undefined,
  destroy: () => undefined,
};

export function createTrayPort(
  ctx: AdapterContext,
  browserWindowOf: (handle: WindowHandle) => BrowserWindow | null,
): TrayPort {
  return {
    create(image) {
      // The runtime picks the "@2x" twin beside each file by itself.
      const imageFile = (name: string): NativeImage =>
        loadImage(path.join(ctx.distDir, 'assets', `${name}.png`));
      let tray: Tray;
      // A tray that cannot be created yields a handle whose methods do nothing, so callers need no
      // null check.
      try {
        tray = new Tray(imageFile(image));
      } catch {
        return INERT_TRAY;
      }
      // The handle can outlive its icon, so the check runs on each call. After `destroy`, the
      // other methods do nothing, and so does a second `destroy`.
      const act = (fn: () => void): void => {
        if (!tray.isDestroyed()) quietly(fn);
      };
      return {
        setImage: (name) => act(() => tray.setImage(imageFile(name))),
        setToolTip: (text) => act(() => tray.setToolTip(text)),
        setTitle: (text) => act(() => tray.setTitle(text)),
        // The menu is built from the items as they are now; a later change to a label or check
        // mark shows only after another call.
        setContextMenu: (items) =>
          act(() => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)))),
        popUpContextMenu: () => act(() => tray.popUpContextMenu()),
        // Listeners add up: a second call does not replace the first, and the handle offers no way
        // to remove one.
        onClick: (listener) => act(() => tray.on('click', () => listener())),
        destroy: () => act(() => tray.destroy()),
      };
    },
    popUpMenu(items, window) {
      const win = browserWindowOf(window);
      if (!win) return { ok: false, reason: 'destroyed' };
      try {
        // OK means that the menu was built and the popup call did not throw, not that an item was
        // chosen. A choice arrives through the item's own `click`.
        Menu.buildFromTemplate(menuTemplate(items)).popup({ window: win });
        return OK;
      } catch (error) {
        return failed(error);
      }
    },
  };
}
