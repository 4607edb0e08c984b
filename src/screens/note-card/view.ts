// What the note card shows for a record: pure rules, so the page only has to draw them.
import type { NoteCardPhase, NoteCardState, PasteMiss } from './contract.js';

export const STEPS = ['transcribing', 'generating', 'ready'] as const;
export type StepState = 'active' | 'done' | '';

export const APP_NAME_MAX = 16;
export const ADDED_MAX = 160;

export type NoticeButton = 'Open Quorvel' | 'Open Settings';

export interface Notice {
  tone: 'amber' | 'info';
  lead: string;
  text: string;
  /** A second line under the text ("Changed: Plan"), or empty. */
  line: string;
  button: NoticeButton | null;
}

export const ACCESSIBILITY_NOTICE: Notice = {
  tone: 'amber',
  lead: 'macOS blocked the paste.',
  text: "Allow Quorvel in Privacy & Security → Accessibility. If it's already on, remove it (−) and add it again — each new version needs a fresh grant.",
  line: '',
  button: 'Open Settings',
};

const ON_THE_CARD = 'Your note is on the card and the clipboard.';

/** The OS would have dropped the keystroke without a word; the card says why. */
export function droppedKeystrokeNotice(miss: string, app: string): Notice | null {
  if (miss === 'secure-input') {
    const holder = app ? ` in ${app}` : '';
    return {
      tone: 'amber',
      lead: `macOS is blocking typing from other apps (secure input is on${holder}).`,
      text: ON_THE_CARD,
      // Secure input ends with the password field; the card's own Paste then works.
      line: 'Leave the password field, then click Paste.',
      button: null,
    };
  }
  if (miss === 'elevated') {
    return {
      tone: 'amber',
      lead: `${app || 'The app in front'} is running as administrator, so Quorvel can't type into it.`,
      text: ON_THE_CARD,
      // Windows keeps every keystroke of ours out of it; the user's own Ctrl+V gets in.
      line: `Press Ctrl+V in ${app || 'that app'} to paste it yourself.`,
      button: null,
    };
  }
  return null;
}

export interface CardView {
  phase: NoteCardPhase;
  update: boolean;
  working: boolean;
  editable: boolean;
  twoColumns: boolean;
  title: string;
  /** Null leaves the phase line as it is (it is hidden when not working). */
  phaseLine: string | null;
  hint: string;
  steps: Record<(typeof STEPS)[number], StepState>;
  /** The shimmering block that stands in for the text box, with its label; null: none. */
  placeholder: string | null;
  notice: Notice | null;
  /** What the text box should hold unless the user has edited it. */
  text: string;
  transcript: string;
  targetApp: string;
  wait: { startedAt: number; estimateMs: number } | null;
  canAdd: boolean;
  /** The paste button's label, or null when it is hidden (then Copy is the primary button). */
  pasteLabel: string | null;
}

/**
 * Whether the card's Paste can do anything: not into an app that had no text field, nor one
 * running as administrator (Windows drops our keystrokes there), nor after a failed update,
 * which has no new note to put over the old one.
 */
export function pasteCanWork(r: NoteCardState): boolean {
  if (r.pasteMiss === 'no-field' || r.pasteMiss === 'elevated') return false;
  return !(r.work === 'update' && r.updateError);
}

/** The first `max - 1` characters and "…" when longer than `max`; whole otherwise. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

const PASTE_MISSES: readonly PasteMiss[] = [
  'accessibility',
  'no-field',
  'secure-input',
  'elevated',
];

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const isBlank = (text: string): boolean => text.trim() === '';

/** A record as sent, with the missing fields the card tolerates filled in. */
export function readRecord(raw: Partial<NoteCardState> | null | undefined): NoteCardState {
  const r = raw ?? {};
  const phase = (STEPS as readonly string[]).concat('failed', 'timeout').includes(str(r.phase))
    ? (r.phase as NoteCardPhase)
    : 'ready';
  const wait = r.wait && typeof r.wait === 'object' ? r.wait : null;
  return {
    phase,
    text: str(r.text),
    transcript: str(r.transcript),
    targetApp: str(r.targetApp),
    pasteMiss: PASTE_MISSES.includes(r.pasteMiss as PasteMiss) ? (r.pasteMiss as PasteMiss) : '',
    pasteMissApp: str(r.pasteMissApp),
    split: r.split === true,
    work: r.work === 'update' ? 'update' : 'note',
    added: str(r.added),
    changed: str(r.changed),
    updateError: str(r.updateError),
    canAdd: r.canAdd === true,
    rev: typeof r.rev === 'number' && Number.isFinite(r.rev) ? r.rev : 0,
    edited: r.edited === true,
    wait:
      wait && Number.isFinite(wait.startedAt) && Number.isFinite(wait.estimateMs)
        ? { startedAt: wait.startedAt, estimateMs: wait.estimateMs }
        : null,
    sessionId: str(r.sessionId),
  };
}

function titleRow(
  r: NoteCardState,
  working: boolean,
  twoColumns: boolean,
): { title: string; phaseLine: string | null; hint: string } {
  const update = r.work === 'update';
  const app = r.targetApp;
  if (update && working) {
    return {
      title: 'Updating the note',
      phaseLine: 'Writing the note again with what you added…',
      hint: 'The new note will be on your clipboard.',
    };
  }
  if (update && r.phase === 'ready' && !r.updateError) {
    return {
      title: 'Clinical note — updated',
      phaseLine: null,
      hint: app
        ? `Select the old note in ${app}, then paste this over it.`
        : "It's on your clipboard — paste it over the old note.",
    };
  }
  if (r.phase === 'transcribing') {
    return {
      title: 'Dictation',
      phaseLine: 'Transcribing your dictation…',
      hint: 'This usually takes a few seconds.',
    };
  }
  if (r.phase === 'generating') {
    return {
      title: 'Dictation',
      phaseLine: 'Writing your note…',
      hint: twoColumns
        ? 'Your transcript is alongside while the note is written.'
        : 'Showing the raw transcript while the note is written.',
    };
  }
  if (r.phase === 'failed' || r.phase === 'timeout') {
    return {
      title: 'Transcript',
      phaseLine: null,
      hint: 'Edit if you need to, then copy or paste it.',
    };
  }
  let hint = 'Edit if you need to, then copy it.';
  if (r.pasteMiss === 'no-field') hint = "No text box had focus — it's on your clipboard.";
  // An update reaches this row only when it failed: with no new note to put over the old
  // one, it neither sends the user to select the old note nor offers a paste.
  else if (app && pasteCanWork(r)) hint = 'Edit, then paste it back.';
  return {
    title: r.transcript || r.split ? 'Clinical note' : 'Transcript',
    phaseLine: null,
    hint,
  };
}

function noticeRow(r: NoteCardState): Notice | null {
  const update = r.work === 'update';
  if (update && r.updateError) {
    return notice("The note wasn't updated.", r.updateError, 'Open Quorvel');
  }
  if (r.phase === 'failed') {
    return notice(
      "The clinical note couldn't be written.",
      'Below is what you said — paste it as is, or regenerate the note from Sessions in Quorvel.',
      'Open Quorvel',
    );
  }
  if (r.phase === 'timeout') {
    return notice(
      'Your note is taking longer than usual.',
      "It will appear in Sessions in Quorvel when it's ready — here's the transcript meanwhile.",
      'Open Quorvel',
    );
  }
  if (r.pasteMiss === 'accessibility') return ACCESSIBILITY_NOTICE;
  const dropped = droppedKeystrokeNotice(r.pasteMiss, r.pasteMissApp);
  if (dropped) return dropped;
  if (update && r.phase === 'ready' && r.added) {
    return {
      tone: 'info',
      lead: 'Updated with:',
      text: cut(r.added, ADDED_MAX),
      line: r.changed,
      button: null,
    };
  }
  return null;
}

const notice = (lead: string, text: string, button: NoticeButton): Notice => ({
  tone: 'amber',
  lead,
  text,
  line: '',
  button,
});

export function cardView(record: NoteCardState): CardView {
  const r = record;
  const update = r.work === 'update';
  const working = r.phase === 'transcribing' || r.phase === 'generating';
  const editable = !working;
  const twoColumns = r.split && (working || (r.phase === 'ready' && r.transcript !== ''));
  const at = STEPS.indexOf(r.phase as (typeof STEPS)[number]);
  const steps = Object.fromEntries(
    STEPS.map((step, i) => [step, at < 0 ? '' : i === at ? 'active' : i < at ? 'done' : '']),
  ) as CardView['steps'];
  let placeholder: string | null = null;
  if (twoColumns && working) {
    placeholder =
      r.phase === 'transcribing'
        ? 'Transcribing…'
        : update
          ? 'Writing the note again…'
          : 'Writing your note…';
  }
  let text: string;
  if (twoColumns) text = editable ? r.text : '';
  else text = r.text || (working ? r.transcript : '');
  const app = r.targetApp;
  return {
    phase: r.phase,
    update,
    working,
    editable,
    twoColumns,
    ...titleRow(r, working, twoColumns),
    steps,
    placeholder,
    notice: noticeRow(r),
    text,
    transcript: r.transcript,
    targetApp: app,
    wait: working ? r.wait : null,
    canAdd: r.canAdd && editable,
    pasteLabel:
      app && editable && pasteCanWork(r)
        ? `${update ? 'Replace in' : 'Paste into'} ${cut(app, APP_NAME_MAX)}`
        : null,
  };
}

/** The foot's buttons for what the text box holds now. */
export function buttonStates(
  view: CardView,
  boxText: string,
): { copyEnabled: boolean; pasteEnabled: boolean; transcriptCopyEnabled: boolean } {
  const hasText = !isBlank(boxText);
  return {
    copyEnabled: view.editable && hasText,
    pasteEnabled: view.pasteLabel !== null && hasText,
    transcriptCopyEnabled: !isBlank(view.transcript),
  };
}
