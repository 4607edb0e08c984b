// The hands-free button reader of the recorder's hidden page. In normal use it keeps only the
// learned device open and turns its input reports into down/up edges; while learning it opens
// every device that may be learned, for at most 20 s. It does nothing at all on a page
// without the engine's HID access.
import {
  LEARN_ERRORS,
  LEARN_READER_MS,
  UNNAMED_DEVICE,
  canLearn,
  createDetector,
  createLearner,
  matches,
  type Detector,
  type HidButton,
  type Learner,
} from '../../shared/hid-buttons.js';

/** The part of the engine's WebHID the reader uses (the DOM library does not type it). */
export interface HidDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: HidReportEvent) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: HidReportEvent) => void): void;
}

export interface HidReportEvent {
  readonly device: HidDeviceLike;
  readonly reportId: number;
  readonly data: DataView;
}

export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  addEventListener(
    type: 'connect' | 'disconnect',
    listener: (event: { device: HidDeviceLike }) => void,
  ): void;
}

export type LearnResult = { ok: true; button: HidButton } | { ok: false; error: string };

export interface ReaderOutput {
  edge(edge: 'down' | 'up'): void;
  learned(requestId: string, result: LearnResult): void;
}

interface Learning {
  requestId: string;
  learner: Learner<HidDeviceLike>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A view may cover only part of its buffer, so the offset and length are passed on; without them
 * bytes outside the report would be read too.
 */
const bytesOf = (view: DataView): number[] =>
  Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));

const info = (d: HidDeviceLike) => ({
  vendorId: d.vendorId,
  productId: d.productId,
  productName: d.productName ?? '',
});

export function createHidReader(hid: HidLike | null, out: ReaderOutput) {
  let button: HidButton | null = null;
  let detector: Detector | null = null;
  // While this is set, reports go to the learner instead of the detector, and `applyConfig` does
  // nothing.
  let learning: Learning | null = null;
  // The devices that carry `onReport`, kept so that `applyConfig` can find and release those no
  // longer wanted.
  const listening = new Set<HidDeviceLike>();

  const onReport = (event: HidReportEvent): void => {
    const data = bytesOf(event.data);
    if (learning) {
      const found = learning.learner.feed(event.device, event.reportId, data, Date.now());
      if (!found) return;
      const d = found.device;
      end({
        ok: true,
        button: {
          vendorId: d.vendorId,
          productId: d.productId,
          name: d.productName || UNNAMED_DEVICE,
          reportId: found.reportId,
          mask: found.mask,
        },
      });
      return;
    }
    // Devices opened for learning may still report until `applyConfig` has closed them, so a
    // report from any device but the configured one is dropped here.
    if (!detector || !matches(info(event.device), button)) return;
    const edge = detector.feed(event.reportId, data);
    if (edge) out.edge(edge);
  };

  async function listen(device: HidDeviceLike): Promise<boolean> {
    try {
      // An already open device is not opened again, and the set keeps it from being counted as
      // new. Failure is returned as false, so one unusable device does not stop the loops over the
      // others.
      if (!device.opened) await device.open();
      if (!listening.has(device)) {
        device.addEventListener('inputreport', onReport);
        listening.add(device);
      }
      return true;
    } catch {
      // Held by its maker's software, or unreadable.
      return false;
    }
  }

  async function release(device: HidDeviceLike): Promise<void> {
    device.removeEventListener('inputreport', onReport);
    listening.delete(device);
    try {
      if (device.opened) await device.close();
    } catch {
      // Closing a device that went away is no failure.
    }
  }

  async function applyConfig(): Promise<void> {
    if (!hid || learning) return;
    // Built afresh on each run, so the detector belongs to the button set last.
    detector = button ? createDetector(button) : null;
    let devices: HidDeviceLike[];
    try {
      devices = await hid.getDevices();
    } catch {
      return;
    }
    for (const device of devices) {
      if (matches(info(device), button)) await listen(device);
      else if (listening.has(device)) await release(device);
    }
    // Covers devices that are listened to but no longer listed by the engine. The loop runs over a
    // copy because `release` deletes from the set.
    for (const device of [...listening]) {
      if (!devices.includes(device)) await release(device);
    }
  }

  function end(result: LearnResult): void {
    if (!learning) return;
    clearTimeout(learning.timer);
    const { requestId } = learning;
    // Cleared before `applyConfig` is called, which would otherwise return at once and leave the
    // devices opened for learning open. It also makes a second `end` for the same run a no-op.
    learning = null;
    out.learned(requestId, result);
    void applyConfig();
  }

  async function learn(requestId: string): Promise<void> {
    if (!hid) return;
    // The earlier run is answered as cancelled under its own request id before the new one begins.
    if (learning) end({ ok: false, error: LEARN_ERRORS.cancelled });
    try {
      const devices = (await hid.getDevices()).filter((d) => canLearn(info(d)));
      // Started before any device is opened, so the time limit also covers slow opening.
      const timer = setTimeout(
        () =>
          end({
            ok: false,
            error: devices.length > 0 ? LEARN_ERRORS.noPress : LEARN_ERRORS.noDevice,
          }),
        LEARN_READER_MS,
      );
      const mine: Learning = { requestId, learner: createLearner(Date.now()), timer };
      learning = mine;
      let opened = 0;
      for (const device of devices) if (await listen(device)) opened += 1;
      // A press, the timeout or a newer request may have ended this run during the awaits.
      // Comparing with `mine` keeps a late result from ending somebody else's run.
      if (learning === mine && opened === 0) end({ ok: false, error: LEARN_ERRORS.noDevice });
    } catch (error) {
      const failed = {
        ok: false as const,
        error: error instanceof Error ? error.message : String(error),
      };
      // If listing the devices failed, no run was registered and `end` would do nothing, so the
      // failure is reported directly.
      if (learning?.requestId === requestId) end(failed);
      else out.learned(requestId, failed);
    }
  }

  if (hid) {
    hid.addEventListener('connect', ({ device }) => {
      // A device plugged in during learning joins the run, even though it was not in the list at
      // the start.
      if (matches(info(device), button) || (learning && canLearn(info(device)))) {
        void listen(device);
      }
    });
    hid.addEventListener('disconnect', ({ device }) => {
      device.removeEventListener('inputreport', onReport);
      listening.delete(device);
      // The up edge is sent whether or not a down came before it.
      if (matches(info(device), button) && detector) {
        detector.reset();
        // A held pedal that vanishes counts as released.
        out.edge('up');
      }
    });
  }

  return {
    configure(next: HidButton | null): void {
      // Stored even while learning, when `applyConfig` returns early; the call at the end of the
      // run then picks it up.
      button = next;
      void applyConfig();
    },
    learn: (requestId: string): Promise<void> => learn(requestId),
  };
}
