// A stuck network stack: the app's own requests all fail at once with the stack's generic
// error while the server answers anyone else. Seen in the outcomes of the app's requests,
// confirmed by asking the server outside that stack, and cleared by restarting the app
// when nothing the user would lose is going on, at most once every half hour.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { onNetResult, type NetResult } from '../api/transport.js';
import { currentServer } from '../base/server.js';
import { savedRecordingsWaiting } from '../recordings/retries.js';
import { appWindowOpen } from '../windows/app-window.js';
import { hasJobInFront } from '../dictation/completion.js';
import { loadSettings, saveSettings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { provide } from '../base/hooks.js';
import { QUIET_START_FLAG, RESTART_FLAG } from '../base/login-item.js';
import { loop } from '../dictation/loop-state.js';
import {
  busyForRestart,
  savedRecordingsForRestart,
  setRestartSources,
} from '../phase/restart-guard.js';
import { port } from '../base/runtime.js';

export const STUCK_CODE = 'net::ERR_FAILED';
export const STUCK_FAILURES = 3;
export const STUCK_SPAN_MS = 15000;
export const RESTART_GAP_MS = 1800000;
export const PROBE_TIMEOUT_MS = 8000;

// ---------------------------------------------------------------- the watch

export interface Watch {
  /** True when the stack looks stuck. */
  result(outcome: NetResult): boolean;
  reset(): void;
  readonly failures: number;
}

export function createWatch(now: () => number = () => Date.now()): Watch {
  let failures = 0;
  let firstAt = 0;
  return {
    result(outcome) {
      if (outcome.ok) {
        failures = 0;
        firstAt = 0;
        return false;
      }
      // Any other failure is the computer's network, which a restart does not mend.
      if (outcome.reason !== STUCK_CODE) return false;
      if (failures === 0) firstAt = now();
      failures += 1;
      return failures >= STUCK_FAILURES && now() - firstAt >= STUCK_SPAN_MS;
    },
    reset() {
      failures = 0;
      firstAt = 0;
    },
    get failures() {
      return failures;
    },
  };
}

export function mayRestart(input: { busy: boolean; lastRestartAt: number; now: number }): boolean {
  if (input.busy) return false;
  return input.lastRestartAt <= 0 || input.now - input.lastRestartAt >= RESTART_GAP_MS;
}

// ---------------------------------------------------------------- checking and restarting

const watch = createWatch();
let pending = false;
let probing = false;

/** For tests: the core state of this module. */
export function netHealthState(): { pending: boolean; probing: boolean; failures: number } {
  return { pending, probing, failures: watch.failures };
}

export function onRequestOutcome(outcome: NetResult): void {
  if (outcome.ok) {
    if (pending) diag('network back without a restart');
    pending = false;
  }
  if (watch.result(outcome)) void checkStuckNetwork();
}

export async function checkStuckNetwork(): Promise<void> {
  if (probing || pending) return;
  probing = true;
  try {
    const reachable = await reachableOutsideApp();
    diag(
      `network stuck? failures=${watch.failures} outside=${reachable ? 'reachable' : 'unreachable'}`,
    );
    watch.reset();
    // Unreachable: the computer is offline, and a restart would not help.
    if (!reachable) return;
    pending = true;
    restartIfIdle();
  } finally {
    probing = false;
  }
}

/** GET "/health" with Node's own client, not the app's stack; any status counts. */
export function reachableOutsideApp(): Promise<boolean> {
  // An address the app refuses gets nothing, the probe included (its user name and password
  // would go along as a Basic header).
  const server = currentServer();
  if (!server.origin) return Promise.resolve(false);
  let url: URL;
  try {
    url = new URL(`${server.url}/health`);
  } catch {
    return Promise.resolve(false);
  }
  const plain = url.protocol === 'http:';
  if (!plain) url.protocol = 'https:';
  return new Promise((resolve) => {
    try {
      const send = plain ? httpRequest : httpsRequest;
      const req = send(url, { method: 'GET' }, (res) => {
        // An answer is all it takes: a slow body does not make the server unreachable.
        resolve((res.statusCode ?? 0) > 0);
        // Read and thrown away, so the socket is let go.
        res.resume();
        res.on('end', () => clearTimeout(deadline));
        res.on('error', () => undefined);
      });
      // The whole probe, its body included, has its deadline, not only a quiet socket.
      const deadline = setTimeout(() => {
        resolve(false);
        req.destroy();
      }, PROBE_TIMEOUT_MS);
      deadline.unref?.();
      req.on('error', () => {
        clearTimeout(deadline);
        resolve(false);
      });
      req.end();
    } catch {
      resolve(false);
    }
  });
}

export function restartIfIdle(): void {
  if (!pending) return;
  const busy = busyForRestart();
  const lastRestartAt = Number(loadSettings().netRestartAt) || 0;
  const now = Date.now();
  if (!mayRestart({ busy, lastRestartAt, now })) {
    // Busy: the 3-second timer asks again. Otherwise the half-hour gap forbids it.
    if (!busy) {
      diag('network stuck: restarted less than 30 min ago, not restarting again');
      pending = false;
    }
    return;
  }
  pending = false;
  saveSettings({ netRestartAt: now });
  const p = port();
  const windowOpen = appWindowOpen();
  const args = p.argv.filter((arg) => arg !== QUIET_START_FLAG && arg !== RESTART_FLAG);
  if (!windowOpen) args.push(QUIET_START_FLAG);
  args.push(RESTART_FLAG);
  diag(
    `network stuck: restarting Quorvel (window=${windowOpen ? 'open' : 'closed'} ` +
      `saved=${savedRecordingsForRestart()})`,
  );
  p.app.relaunch(args);
  p.app.quit();
}

export function installNetHealth(): void {
  setRestartSources({
    recordingActive: () => loop.active !== null,
    completionInFront: hasJobInFront,
    undoWaiting: () => loop.undo !== null,
    savedRecordings: savedRecordingsWaiting,
  });
  provide('installRequestOutcomeNotice', () => onNetResult(onRequestOutcome));
  provide('restartIfIdle', restartIfIdle);
}
