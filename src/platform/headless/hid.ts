// Simulated HID devices for the headless desktop. Each screen page gets a WebHID-shaped
// `navigator.hid` whose device list, open and close go to this model over a page binding, so
// the real reader code runs against it; a test or the demo plugs devices in and out and sends
// their input reports. A page sees a device only when the core's policy gives it that device
// (never a keyboard or a pointing device), as the desktop runtime's device handler does.
import type { Page } from 'playwright-core';
import type { HidDeviceDescription, PermissionPolicy } from '../../port/port.js';
import { noop } from './util.js';

export const HID_BINDING = '__qvHid';
/** The page's side of the simulation, called by the model with page.evaluate. */
export const HID_SIM_GLOBAL = '__qvHidSim';

export interface SimulatedHidDevice {
  vendorId: number;
  productId: number;
  productName: string;
  collections?: Array<{ usagePage: number; usage: number }>;
  /** Held by its maker's software: opening it fails. */
  claimed?: boolean;
}

interface Held extends SimulatedHidDevice {
  id: number;
}

type PageInfo = { id: number; vendorId: number; productId: number; productName: string };

export function createHid(policy: () => PermissionPolicy | null) {
  const devices = new Map<number, Held>();
  const pages = new Set<Page>();
  const opened = new Map<Page, Set<number>>();
  let nextId = 1;

  const description = (d: Held): HidDeviceDescription => ({
    vendorId: d.vendorId,
    productId: d.productId,
    name: d.productName,
    collections: d.collections ?? [],
  });

  const allowed = (page: Page, d: Held): boolean => {
    const current = policy();
    if (!current) return false;
    let origin: string;
    try {
      origin = new URL(page.url()).origin;
    } catch {
      return false;
    }
    try {
      return (
        current.device('hid', origin === 'null' ? page.url() : origin, description(d)) === true
      );
    } catch {
      return false;
    }
  };

  const pageInfo = (d: Held): PageInfo => ({
    id: d.id,
    vendorId: d.vendorId,
    productId: d.productId,
    productName: d.productName,
  });

  const onPage = (page: Page, code: string): void => {
    void page.evaluate(code).catch(noop);
  };

  /** The page binding: the page's list, open and close. */
  const binding = (page: Page) => (_source: unknown, op: unknown, id: unknown) => {
    if (op === 'list') {
      return [...devices.values()].filter((d) => allowed(page, d)).map(pageInfo);
    }
    const device = typeof id === 'number' ? devices.get(id) : undefined;
    if (!device || !allowed(page, device)) throw new Error('NotFoundError');
    const set = opened.get(page) ?? new Set<number>();
    opened.set(page, set);
    if (op === 'open') {
      if (device.claimed) throw new Error('NotAllowedError: Failed to open the device.');
      set.add(device.id);
    } else if (op === 'close') {
      set.delete(device.id);
    }
    return null;
  };

  return {
    /** Gives a screen page its `navigator.hid` before any of its scripts run. */
    async attach(page: Page): Promise<void> {
      pages.add(page);
      page.on('close', () => {
        pages.delete(page);
        opened.delete(page);
      });
      // A new document starts with every device closed.
      page.on('load', () => opened.delete(page));
      await page.exposeBinding(HID_BINDING, binding(page));
      await page.addInitScript(pageScript());
    },
    connect(device: SimulatedHidDevice): number {
      const held: Held = { ...device, id: nextId++ };
      devices.set(held.id, held);
      for (const page of pages) {
        if (allowed(page, held)) {
          onPage(page, `window.${HID_SIM_GLOBAL}?.connected(${JSON.stringify(pageInfo(held))})`);
        }
      }
      return held.id;
    },
    disconnect(id: number): void {
      if (!devices.delete(id)) return;
      for (const page of pages) {
        opened.get(page)?.delete(id);
        onPage(page, `window.${HID_SIM_GLOBAL}?.disconnected(${id})`);
      }
    },
    /** Delivers an input report to every page that has the device open; gives how many. */
    report(id: number, reportId: number, data: number[]): number {
      let delivered = 0;
      for (const page of pages) {
        if (!opened.get(page)?.has(id)) continue;
        delivered += 1;
        onPage(
          page,
          `window.${HID_SIM_GLOBAL}?.report(${id}, ${reportId}, ${JSON.stringify(data)})`,
        );
      }
      return delivered;
    },
    isOpen(id: number): boolean {
      return [...opened.values()].some((set) => set.has(id));
    },
  };
}

export type HeadlessHid = ReturnType<typeof createHid>;

/** The page's WebHID: device objects with open, close and input report listeners. */
function pageScript(): string {
  return `(() => {
  const call = window[${JSON.stringify(HID_BINDING)}];
  delete window[${JSON.stringify(HID_BINDING)}];
  if (typeof call !== 'function') return;
  const devices = new Map();
  const listeners = { connect: new Set(), disconnect: new Set() };
  const make = (info) => {
    const reports = new Set();
    const device = {
      vendorId: info.vendorId,
      productId: info.productId,
      productName: info.productName,
      collections: [],
      opened: false,
      async open() { await call('open', info.id); device.opened = true; },
      async close() { await call('close', info.id); device.opened = false; },
      addEventListener(type, listener) { if (type === 'inputreport') reports.add(listener); },
      removeEventListener(type, listener) { if (type === 'inputreport') reports.delete(listener); },
      deliver(reportId, bytes) {
        if (!device.opened) return;
        const data = new DataView(new Uint8Array(bytes).buffer);
        for (const listener of [...reports]) listener({ device, reportId, data });
      },
    };
    return device;
  };
  const fire = (type, device) => {
    for (const listener of [...listeners[type]]) listener({ device });
  };
  const hid = {
    async getDevices() {
      const list = await call('list');
      const ids = new Set(list.map((info) => info.id));
      for (const id of [...devices.keys()]) if (!ids.has(id)) devices.delete(id);
      for (const info of list) if (!devices.has(info.id)) devices.set(info.id, make(info));
      return list.map((info) => devices.get(info.id));
    },
    addEventListener(type, listener) { listeners[type]?.add(listener); },
    removeEventListener(type, listener) { listeners[type]?.delete(listener); },
  };
  Object.defineProperty(Navigator.prototype, 'hid', { get: () => hid, configurable: true });
  Object.defineProperty(window, ${JSON.stringify(HID_SIM_GLOBAL)}, {
    value: Object.freeze({
      connected(info) {
        const device = devices.get(info.id) ?? make(info);
        devices.set(info.id, device);
        fire('connect', device);
      },
      disconnected(id) {
        const device = devices.get(id);
        if (!device) return;
        devices.delete(id);
        device.opened = false;
        fire('disconnect', device);
      },
      report(id, reportId, bytes) { devices.get(id)?.deliver(reportId, bytes); },
    }),
  });
})();`;
}
