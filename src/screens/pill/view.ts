// What the pill shows for a record: the button, the two sides and the card, as plain
// descriptions. No DOM here; draw.ts turns a description into elements.
import type { PillRecord } from './contract.js';
import { isRecordKind, KINDS, type KindRow } from '../../shared/kinds.js';

/** A control's notice, with its payload after a colon: "cancel", "mode:quick". */
export type Action = string;

/**
 * The texts carry their own spaces at the joins, as in "Click or press " followed by the tinted
 * key and " to dictate".
 */
export interface Part {
  text: string;
  /** Tinted (a shortcut, a key). */
  tint?: boolean;
  /** Filled in by the undo tick: the seconds left. */
  countdown?: boolean;
}

export interface CardButton {
  label: string;
  action: Action;
  look: 'primary' | 'quiet' | 'plain';
}

export type Card =
  | { type: 'plain'; text: string; warn: boolean }
  | { type: 'line'; parts: Part[]; buttons: CardButton[]; warn: boolean }
  | { type: 'wait'; stage: string; hasWait: boolean; hasEstimate: boolean };

export interface Chip {
  label: string;
  action: Action;
  icon?: 'page' | 'dot';
  badge?: number;
  tooltip?: string;
  /** A shortcut shown after the label. */
  keys?: string;
}

export type Side =
  | { type: 'switch'; mode: 'clean' | 'quick' }
  | { type: 'chips'; chips: Chip[] }
  /** A dictation's cancel button beside its nine-bar waveform. */
  | { type: 'cancel-wave' }
  /** A visit's tag: the five-bar waveform and "Visit · {timer}". */
  | { type: 'visit-tag' }
  /** "{output} · {timer}". */
  | { type: 'output-tag'; output: string };

export type ButtonLook = 'mic' | 'stop' | 'finish' | 'spinner' | 'ok' | 'error';

export interface View {
  /** The slim capsule of an idle pill nobody points at. */
  rest: boolean;
  button: ButtonLook;
  /**
   * Null in every phase but idle and recording, where the button does something worth naming.
   */
  label: string | null;
  left: Side | null;
  right: Side | null;
  /**
   * Null leaves the pill without a card: at rest, while recording with nothing to warn of or hint
   * at, or while the field for an addition is shown.
   */
  card: Card | null;
}

/** An app name in "Replace in {app}" longer than this is shortened. */
export const REPLACE_APP_MAX = 14;

/**
 * The same three phases give the spinner in `buttonLook` and the wait card in `viewOf`, so a new
 * busy phase has to be added in all three places.
 */
const BUSY = new Set(['uploading', 'transcribing', 'generating']);

export const isBusyPhase = (phase: string): boolean => BUSY.has(phase);

/** The record's kind row; a kind this screen does not know reads as a dictation. */
export const rowOf = (r: PillRecord): KindRow =>
  isRecordKind(r.kind) ? KINDS[r.kind] : KINDS.dictation;

/**
 * The ellipsis counts towards the limit: a name of 14 characters stays whole, while one of 15
 * keeps its first 13 plus "…", which makes 14 again.
 */
const shortApp = (name: string): string =>
  name.length > REPLACE_APP_MAX ? `${name.slice(0, REPLACE_APP_MAX - 1)}…` : name;

/** Fills the record in as the screen assumes before the first one, field by field. */
export function normalise(input: Partial<PillRecord> | null | undefined): PillRecord {
  // Null and undefined both become an empty record, so every field takes its default. Below, `??`
  // replaces only null and undefined; an explicit '', 0 or false is kept.
  const r = input ?? {};
  return {
    phase: r.phase ?? 'idle',
    kind: r.kind ?? 'dictation',
    message: r.message ?? '',
    startedAt: r.startedAt ?? 0,
    hotkeyLabel: r.hotkeyLabel ?? '',
    visitHotkeyLabel: r.visitHotkeyLabel ?? '',
    notesHotkeyLabel: r.notesHotkeyLabel ?? '',
    notesCount: r.notesCount ?? 0,
    micWarning: r.micWarning ?? '',
    mode: r.mode ?? 'clean',
    output: r.output ?? 'note',
    offer: r.offer ?? null,
    undo: r.undo ?? null,
    work: r.work ?? '',
    wait: r.wait ?? null,
    addToNote: r.addToNote ?? false,
    addBoxOpen: r.addBoxOpen ?? false,
    addFieldShown: r.addFieldShown ?? false,
    canAddToNote: r.canAddToNote ?? false,
    showVisit: r.showVisit ?? false,
    pasteBlocked: r.pasteBlocked ?? false,
    elevatedApp: r.elevatedApp ?? '',
    updated: r.updated ?? false,
    replaceIn: r.replaceIn ?? '',
    nextNotesCount: r.nextNotesCount ?? 0,
    retry: r.retry ?? false,
  };
}

const line = (parts: Part[], buttons: CardButton[] = [], warn = false): Card => ({
  type: 'line',
  parts,
  buttons,
  warn,
});
const plain = (text: string, warn = false): Card => ({ type: 'plain', text, warn });
/**
 * One object shared by the idle and recording views, so whoever receives a view must not change
 * its card in place.
 */
const PASTE_WARNING = line(
  [{ text: "Quorvel can't paste into your apps yet" }],
  [{ label: 'Fix', action: 'fix', look: 'primary' }],
  true,
);
/** Said while there is still time to click into another app before the note lands. */
const elevatedWarning = (app: string): Card =>
  line(
    [{ text: `${shortApp(app)} runs as administrator — your note will go on the card` }],
    [],
    true,
  );
/**
 * Shared by the pasted and done cards, which offer it only while `addToNote` is set and the field
 * is not yet shown.
 */
const ADD: CardButton = { label: 'Anything to add?', action: 'addToNote', look: 'primary' };

export function buttonLook(r: PillRecord): ButtonLook {
  switch (r.phase) {
    case 'recording':
      // A visit gets the stop look, any other kind the finish look. An unknown kind goes through
      // `rowOf` and so follows the dictation row.
      return rowOf(r).pill.visit ? 'stop' : 'finish';
    case 'uploading':
    case 'transcribing':
    case 'generating':
      return 'spinner';
    case 'pasted':
    case 'done':
      return 'ok';
    case 'error':
      return 'error';
    // Idle and cancelled land here, as does any phase this screen does not know.
    default:
      return 'mic';
  }
}

function buttonLabel(r: PillRecord): string | null {
  if (r.phase === 'recording') return rowOf(r).pill.finish;
  return r.phase === 'idle' ? 'Start dictating' : null;
}

/**
 * Uploading and transcribing are checked before `work`, so an update still names those two stages
 * first and reads "Updating the clinical note" only afterwards. `viewOf` adds the ellipsis.
 */
export function stageText(r: PillRecord): string {
  if (r.phase === 'uploading') return 'Uploading audio';
  if (r.phase === 'transcribing') return 'Transcribing';
  if (r.work === 'update') return 'Updating the clinical note';
  return rowOf(r).pill.writing;
}

export function viewOf(r: PillRecord, hovering: boolean): View {
  // Starts with no sides and no card; the branches below fill in only what their phase needs. A
  // phase without a branch therefore shows the button alone.
  const view: View = {
    rest: false,
    button: buttonLook(r),
    label: buttonLabel(r),
    left: null,
    right: null,
    card: null,
  };
  switch (r.phase) {
    case 'idle':
      idle(r, hovering, view);
      break;
    case 'recording':
      recording(r, hovering, view);
      break;
    case 'cancelled':
      // The countdown part is left empty here because its seconds change while the record does
      // not. Without an undo there is nothing to count, and the kind's own cancelled text is
      // shown.
      view.card = r.undo
        ? line(
            [{ text: 'Dictation cancelled' }, { text: '', countdown: true }],
            [{ label: 'Undo', action: 'undo', look: 'primary' }],
          )
        : line([{ text: rowOf(r).pill.cancelled }]);
      break;
    case 'uploading':
    case 'transcribing':
    case 'generating':
      // A wait whose estimate is 0 still sets `hasWait` but not `hasEstimate`, so the two flags
      // can differ.
      view.card = {
        type: 'wait',
        stage: `${stageText(r)}…`,
        hasWait: r.wait !== null,
        hasEstimate: r.wait !== null && r.wait.estimateMs > 0,
      };
      break;
    case 'pasted': {
      const text = `Pasted into ${r.message || 'your app'}`;
      // Once the field is shown the card goes away altogether, rather than staying as a line
      // without its button.
      if (r.addToNote) view.card = r.addFieldShown ? null : line([{ text }], [ADD]);
      else view.card = plain(text);
      break;
    }
    case 'done':
      view.card = done(r);
      break;
    case 'error': {
      // Whole, over two lines if it must: a failure's second half is what says it is safe.
      const text = r.message || 'Something went wrong';
      view.card = r.retry
        ? line([{ text }], [{ label: 'Retry', action: 'retry', look: 'primary' }])
        : plain(text);
      break;
    }
  }
  return view;
}

function idle(r: PillRecord, hovering: boolean, view: View): void {
  // Checked before hovering, so an offer is visible without the pointer on the pill. It also
  // replaces the switch and the chips, which stay null.
  if (r.offer) {
    view.card = line(
      [{ text: `Visit at ${r.offer.label}` }],
      [
        { label: 'Record visit', action: 'offer:record', look: 'primary' },
        { label: 'Not now', action: 'offer:dismiss', look: 'quiet' },
      ],
    );
    return;
  }
  if (!hovering) {
    view.rest = true;
    return;
  }
  // An empty hotkey label is read as not signed in. Returning here keeps the switch and chips off
  // the pill until there is a label.
  if (!r.hotkeyLabel) {
    view.card = line([{ text: 'Sign in to start dictating' }]);
    return;
  }
  view.left = { type: 'switch', mode: r.mode };
  const chips: Chip[] = [];
  if (r.canAddToNote) chips.push({ label: '+ Add to note', action: 'addToNote' });
  // The badge key is left out at a count of 0 instead of being set to 0, so drawing code can go by
  // its presence.
  chips.push({
    label: 'Notes',
    action: 'notes',
    icon: 'page',
    tooltip: 'Notes for the next visit',
    ...(r.nextNotesCount > 0 ? { badge: r.nextNotesCount } : {}),
  });
  if (r.showVisit) {
    chips.push({
      label: 'Start visit',
      action: 'startVisit',
      icon: 'dot',
      ...(r.visitHotkeyLabel ? { keys: r.visitHotkeyLabel } : {}),
    });
  }
  view.right = { type: 'chips', chips };
  // The sides are already set at this point, so an open add box or field removes only the card and
  // leaves the switch and chips usable.
  if (r.addBoxOpen || r.addFieldShown) return;
  view.card = r.pasteBlocked
    ? PASTE_WARNING
    : line([
        { text: 'Click or press ' },
        { text: r.hotkeyLabel, tint: true },
        { text: ' to dictate' },
      ]);
}

function recording(r: PillRecord, hovering: boolean, view: View): void {
  const row = rowOf(r);
  const visit = row.pill.visit;
  if (visit) {
    view.left = { type: 'visit-tag' };
    view.right = {
      type: 'chips',
      chips: [
        {
          label: 'Notes',
          action: 'notes',
          icon: 'page',
          ...(r.notesCount > 0 ? { badge: r.notesCount } : {}),
          ...(r.notesHotkeyLabel ? { keys: r.notesHotkeyLabel } : {}),
        },
      ],
    };
  } else {
    view.left = { type: 'cancel-wave' };
    // A tag on the kind's row wins over the record's output. Without one, only 'text' reads as
    // "Raw text"; any other value reads as "Clinical note".
    const output = row.pill.tag ?? (r.output === 'text' ? 'Raw text' : 'Clinical note');
    view.right = { type: 'output-tag', output };
  }
  // The first match wins, so the order is the priority: a silent mic hides a paste warning, and
  // both hide the hints. The two paste warnings apply only to kinds that paste into an app. A kind
  // with its own hint never gets the hover texts.
  if (r.micWarning === 'silent')
    view.card = line([{ text: "Can't hear you — check your mic" }], [], true);
  else if (r.pasteBlocked && row.pastesIntoApp) view.card = PASTE_WARNING;
  else if (r.elevatedApp && row.pastesIntoApp) view.card = elevatedWarning(r.elevatedApp);
  else if (row.pill.hint) view.card = line([{ text: row.pill.hint }]);
  else if (hovering && visit)
    view.card = line([{ text: 'Click the button below to end the visit' }]);
  else if (hovering) {
    view.card = line([
      { text: 'Click ' },
      { text: '✓', tint: true },
      { text: ' to finish · ' },
      { text: 'Esc', tint: true },
      { text: ' to cancel' },
    ]);
  }
}

function done(r: PillRecord): Card | null {
  // An updated note is handled before `addToNote`, so it offers replacing or pasting and never the
  // button for another addition.
  if (r.updated) {
    return line(
      [{ text: r.message || 'Note updated' }],
      [
        r.replaceIn
          ? {
              label: `Replace in ${shortApp(r.replaceIn)}`,
              action: 'updatedNote:replace',
              look: 'primary',
            }
          : { label: 'Paste', action: 'updatedNote:paste', look: 'primary' },
        { label: 'View', action: 'updatedNote:view', look: 'quiet' },
      ],
    );
  }
  if (r.addToNote)
    return r.addFieldShown ? null : line([{ text: r.message || 'Note ready' }], [ADD]);
  return plain(r.message || 'Note ready');
}

/** Seconds left of an undo, rounded up, never below 0. */
export const undoSeconds = (until: number, now: number): number =>
  Math.max(0, Math.ceil((until - now) / 1000));

/** One bar's height of a live waveform: 3 px plus its weighted share of the maximum. */
export function barHeight(
  i: number,
  n: number,
  smoothed: number,
  jitter: number,
  maxPx: number,
): number {
  // Index of the middle bar, 4 for nine bars. A single bar would give 0 and a division by zero
  // below, hence the fallback to 1.
  const mid = (n - 1) / 2 || 1;
  // Falls evenly from 1 in the middle to 0.55 at both ends: of nine bars, bar 4 gets 1, bar 2 gets
  // 0.775 and bars 0 and 8 get 0.55.
  const weight = 0.55 + 0.45 * (1 - Math.abs(i - mid) / mid);
  // The share is capped at 1, so a loud moment cannot pass 3 + `maxPx`. With `smoothed` 0.5,
  // `jitter` 1 and `maxPx` 20, the middle bar is 13 px and bar 2 is 10.75, rounded to 11.
  return Math.round(3 + Math.min(1, smoothed * weight * jitter) * maxPx);
}
