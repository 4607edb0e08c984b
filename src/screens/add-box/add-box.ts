// The "Anything to add?" box: typing or dictating what the clinician forgot, Enter sends
// it. Texts from the core are shown literally; the text stays in the box until the core
// has it, so a refusal never loses it.
import { clock } from '../common/mic-level.js';
import { connect } from '../common/bridge.js';
import { addBoxContract, emptyAddBoxState, type AddBoxState } from './contract.js';
import { startTake, type Take } from './dictation.js';
import {
  CHECK_STATUS,
  MIN_AUDIO_BYTES,
  NO_MIC_ERROR,
  NO_WORDS_ERROR,
  SENDING_STATUS,
  START_STATUS,
  SUBMIT_FAILED_ERROR,
  TOO_LITTLE_ERROR,
  TRANSCRIBING_STATUS,
  boxView,
  joinDictation,
  mergeRecord,
  type Busy,
} from './view.js';

const bridge = connect(addBoxContract);
/**
 * The cast hides a null: an id that is not in the page shows up only when the element is first
 * used, so the ids here and in the page must match.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;

const input = byId<HTMLTextAreaElement>('text');
const mic = byId<HTMLButtonElement>('mic');
const update = byId<HTMLButtonElement>('update');
const status = byId('status');

let state: AddBoxState = emptyAddBoxState();
/**
 * The one gate for everything the box does. A dictation goes '' → starting → recording →
 * transcribing → '', a submit '' → sending → ''. Each is set before its await, so a second click
 * or Enter during the wait finds the box taken.
 */
let busy: Busy = '';
/**
 * Set only while a started take has not been asked to stop.
 */
let take: Take | null = null;
let cancelTake = false;

/**
 * Everything here is derived from `state`, `busy` and the typed text, so each change to one of
 * them needs a call after it.
 */
function draw(): void {
  const view = boxView(state, busy, input.value);
  byId('about').textContent = view.about;
  byId('warning').hidden = !view.warning;
  update.disabled = view.updateDisabled;
  input.readOnly = view.readOnly;
  mic.classList.toggle('recording', view.micRecording);
  mic.classList.toggle('mic-level-ring', view.micRecording);
  mic.classList.toggle('dimmed', view.micDimmed);
  mic.title = view.micLabel;
  mic.setAttribute('aria-label', view.micLabel);
}

/** A status line; "Enter" and "Shift" are drawn as key caps. */
function setStatus(text: string, { error = false } = {}): void {
  status.replaceChildren();
  status.classList.toggle('error', error);
  if (error) {
    status.textContent = text;
    return;
  }
  // The capture group keeps the key names in the result: "Press Enter now" gives "Press ",
  // "Enter", " now". A text that begins or ends with a key name also gives an empty part, which is
  // dropped.
  for (const part of text.split(/\b(Enter|Shift)\b/)) {
    if (part === 'Enter' || part === 'Shift') {
      const cap = document.createElement('kbd');
      cap.textContent = part;
      status.append(cap);
    } else if (part) {
      status.append(part);
    }
  }
}

const startStatus = (): void => setStatus(START_STATUS);

/**
 * Handed to the take as its callback, and called once with 0 when recording begins. The test on
 * `busy` keeps a call outside a recording from replacing another status.
 */
function listening(seconds: number): void {
  if (busy !== 'recording') return;
  status.replaceChildren();
  status.classList.remove('error');
  const live = document.createElement('span');
  live.className = 'live';
  live.textContent = `Listening ${clock(seconds)}`;
  status.append(live, " · click the mic when you're done");
}

function focusInput({ atEnd = false } = {}): void {
  input.focus();
  if (atEnd) input.setSelectionRange(input.value.length, input.value.length);
}

async function submit(): Promise<void> {
  const text = input.value.trim();
  if (!text || busy) return;
  busy = 'sending';
  draw();
  setStatus(SENDING_STATUS);
  // A request that rejects becomes null and ends in the general failure text; a refusal with its
  // own text shows that instead.
  const answer = await bridge.request('submit', { text }).catch(() => null);
  busy = '';
  draw();
  if (answer?.ok) return;
  setStatus(answer && !answer.ok && answer.error ? answer.error : SUBMIT_FAILED_ERROR, {
    error: true,
  });
  focusInput();
}

async function startDictation(): Promise<void> {
  busy = 'starting';
  draw();
  try {
    // An Escape during an earlier take leaves this set; kept, it would cancel the new one too.
    cancelTake = false;
    take = await startTake(state.micId, mic, listening);
  } catch {
    busy = '';
    draw();
    setStatus(NO_MIC_ERROR, { error: true });
    return;
  }
  busy = 'recording';
  draw();
  listening(0);
}

async function stopDictation(): Promise<void> {
  const running = take;
  if (!running) return;
  // Cleared before the wait: `busy` stays 'recording' until the stop is done, so another click
  // gets in here and must find no take to stop twice.
  take = null;
  const recorded = await running.stop({ cancel: cancelTake });
  if (!recorded) {
    busy = '';
    draw();
    startStatus();
    return;
  }
  if (recorded.audio.byteLength < MIN_AUDIO_BYTES) {
    busy = '';
    draw();
    setStatus(TOO_LITTLE_ERROR, { error: true });
    return;
  }
  busy = 'transcribing';
  draw();
  setStatus(TRANSCRIBING_STATUS);
  const answer = await bridge
    .request('transcribe', { audio: recorded.audio, mime: recorded.mime })
    .catch(() => null);
  busy = '';
  // An answer of only blanks counts as no words, and what was typed stays as it was.
  if (answer?.ok && answer.text.trim()) {
    input.value = joinDictation(input.value, answer.text);
    draw();
    focusInput({ atEnd: true });
    setStatus(CHECK_STATUS);
    return;
  }
  draw();
  setStatus(answer && !answer.ok && answer.error ? answer.error : NO_WORDS_ERROR, { error: true });
}

/** The microphone button and the core's dictate message. */
function toggleDictation(): void {
  if (busy === 'recording') void stopDictation();
  else if (busy === '') void startDictation();
}

bridge.onState((incoming) => {
  state = mergeRecord(state, incoming);
  draw();
  focusInput();
});
// Progress counts only while a submit is open; a late one would overwrite its outcome.
bridge.onEvent('status', (payload) => {
  if (busy === 'sending' && payload?.text) setStatus(payload.text);
});
bridge.onEvent('dictate', toggleDictation);

input.addEventListener('input', draw);
input.addEventListener('keydown', (event) => {
  // Shift+Enter keeps its normal new line, and an Enter that confirms an input method's
  // composition must not send half-written text.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void submit();
});
update.addEventListener('click', () => void submit());
mic.addEventListener('click', toggleDictation);
byId('close').addEventListener('click', () => {
  if (busy !== 'sending') bridge.notice('close', null);
});
// On the document, so it works wherever the focus is. While recording, Escape drops the take and
// the box stays open; during a send it does nothing.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  if (busy === 'recording') {
    // Before the call, because `stopDictation` reads the flag at once.
    cancelTake = true;
    void stopDictation();
  } else if (busy !== 'sending') {
    bridge.notice('close', null);
  }
});

startStatus();
draw();
focusInput();
