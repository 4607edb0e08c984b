// The wait and its estimate, as the core, the pill and the note card share it: the estimate
// from this computer's kept durations, and the clock, bar and line a screen draws from it.
// Pure functions only; the core keeps the durations in the `waitTimings` setting.

export type WaitKind = 'note' | 'quick' | 'update' | 'visit' | 'command';

/** What a screen is given of the running wait. */
export interface WaitRecord {
  startedAt: number;
  estimateMs: number;
}

/** Kept durations by wait kind, oldest first, whole ms. */
export type WaitTimings = Record<string, number[]>;

/** Default estimates; a kind not listed has no estimate and its durations are never kept. */
export const DEFAULTS: Readonly<Partial<Record<WaitKind, number>>> = Object.freeze({
  note: 11000,
  update: 9000,
  quick: 4000,
});

/** Durations kept per kind. */
export const KEEP = 8;
export const MIN_MS = 2000;
export const MAX_MS = 120000;
/** Longer than this was a stall, not a timing. */
export const LONGEST_KEPT_MS = 600000;
/** The bar creeps towards this share and never reaches it: only the result ends it. */
export const BAR_CEILING = 0.98;
export const LONGER_THAN_USUAL = 'Taking longer than usual…';

export const hasDefault = (kind: string): boolean => Object.hasOwn(DEFAULTS, kind);

const isValidDuration = (ms: unknown): ms is number =>
  typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= LONGEST_KEPT_MS;

/** The kind's stored durations that are usable; anything else in the list is ignored. */
function validDurations(timings: unknown, kind: string): number[] {
  if (typeof timings !== 'object' || timings === null || Array.isArray(timings)) return [];
  if (!Object.hasOwn(timings, kind)) return [];
  const list = (timings as Record<string, unknown>)[kind];
  return Array.isArray(list) ? list.filter(isValidDuration) : [];
}

/** The estimate for a kind in ms; 0 = none. A median, so one slow wait does not skew it. */
export function estimate(timings: unknown, kind: string): number {
  if (!hasDefault(kind)) return 0;
  const kept = validDurations(timings, kind).sort((a, b) => a - b);
  if (kept.length === 0) return DEFAULTS[kind as WaitKind] ?? 0;
  const mid = Math.floor(kept.length / 2);
  const median = kept.length % 2 === 1 ? kept[mid]! : (kept[mid - 1]! + kept[mid]!) / 2;
  return Math.min(MAX_MS, Math.max(MIN_MS, Math.round(median)));
}

/** A new timings object with the duration kept; the argument is never changed. */
export function record(timings: unknown, kind: string, ms: number): WaitTimings {
  const copy: WaitTimings = {};
  if (typeof timings === 'object' && timings !== null && !Array.isArray(timings)) {
    for (const [key, value] of Object.entries(timings as Record<string, unknown>)) {
      copy[key] = Array.isArray(value) ? [...(value as number[])] : (value as number[]);
    }
  }
  if (!hasDefault(kind) || !isValidDuration(ms)) return copy;
  copy[kind] = [...validDurations(timings, kind), Math.round(ms)].slice(-KEEP);
  return copy;
}

/** The bar's share: steady to 0.9 at the estimate, then creeping towards 0.98. */
export function fraction(elapsedMs: number, estimateMs: number): number {
  if (!(estimateMs > 0) || !Number.isFinite(estimateMs)) return 0;
  const t = (Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0) / estimateMs;
  if (t <= 1) return 0.9 * t;
  const share = 0.9 + (BAR_CEILING - 0.9) * (1 - Math.exp(-(t - 1)));
  // Far beyond the estimate the sum rounds to the ceiling itself; stay just under it.
  return Math.min(share, BAR_CEILING - Number.EPSILON);
}

/** The bar's width as CSS, one decimal place, never rounded up to the ceiling. */
export function barWidth(share: number): string {
  const tenths = Math.min(Math.floor(share * 1000 + 1e-6), Math.round(BAR_CEILING * 1000) - 1);
  return `${(Math.max(0, tenths) / 10).toFixed(1)}%`;
}

/** Minutes and two-digit seconds: "0:07", "12:30", "61:05". */
export function clock(ms: number): string {
  const s = Math.floor((Number.isFinite(ms) ? Math.max(0, ms) : 0) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A duration as people say it: "4 seconds", "10 seconds", "a minute", "2 minutes". */
export function approx(ms: number): string {
  const s = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s <= 10) return s === 1 ? '1 second' : `${s} seconds`;
  if (s < 60) return `${Math.round(s / 5) * 5} seconds`;
  const m = Math.round(s / 60);
  return m === 1 ? 'a minute' : `${m} minutes`;
}

/** The line under the bar; empty without an estimate. */
export function hint(elapsedMs: number, estimateMs: number): string {
  if (!(estimateMs > 0) || !Number.isFinite(estimateMs)) return '';
  if (elapsedMs > 1.5 * estimateMs + 3000) return LONGER_THAN_USUAL;
  return `Usually about ${approx(estimateMs)}`;
}

/** Everything a screen draws of a wait at `now`; `bar` null means an indeterminate line. */
export interface WaitView {
  clock: string;
  bar: string | null;
  hint: string;
}

export function waitView(wait: WaitRecord, now: number): WaitView {
  const elapsed = now - wait.startedAt;
  const hasEstimate = wait.estimateMs > 0 && Number.isFinite(wait.estimateMs);
  return {
    clock: clock(elapsed),
    bar: hasEstimate ? barWidth(fraction(elapsed, wait.estimateMs)) : null,
    hint: hasEstimate ? hint(elapsed, wait.estimateMs) : '',
  };
}
