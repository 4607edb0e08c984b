// The notepad page: draws each record the core pushes, sends the lines the clinician types,
// and runs its own short dictation that fills the input box for checking before it is added.
// Every text from the core is shown literally.
import { attach, clock } from '../common/mic-level.js';
import { connect } from '../common/bridge.js';
import { initialNotepadState, notepadContract, type NotepadState } from './contract.js';
import { liveClock, padView, statusLine, timeLabel, type Line, type PadView } from './view.js';

export const CLOCK_TICK_MS = 500;
/** Less audio than this is a click of the button, not words. */
export const MIN_AUDIO_BYTES = 1500;
const RECORDER_SLICE_MS = 1000;

const bridge = connect(notepadContract);
const byId = <T extends HTMLElement = HTMLElement>(id: string): T =>
  document.getElementById(id) as T;

const input = byId<HTMLTextAreaElement>('input');
const mic = byId<HTMLButtonElement>('mic');
const startButton = byId<HTMLButtonElement>('start');

let state: NotepadState = initialNotepadState();
let view: PadView = padView(state);
/**
 * The page's own status line. statusLine puts it ahead of the core's message and the save state,
 * so those stay covered until it is set back to null.
 */
let notice: Line | null = null;

/**
 * One recording, from the opened microphone to its end. Callbacks hold on to their own object and
 * compare it with the dictation variable to learn whether they still belong to the current
 * recording.
 */
interface Dictation {
  stream: MediaStream;
  recorder: MediaRecorder;
  pieces: Blob[];
  stopMeter: () => void;
  seconds: number;
}
let dictation: Dictation | null = null;
/**
 * Takes over from dictation once recording has ended: true while the audio is being sent and
 * turned into text, when the mic button must not start another recording.
 */
let transcribing = false;

// ---------------------------------------------------------------- drawing

function drawLine(element: HTMLElement, line: Line): void {
  element.replaceChildren(
    ...line.map((piece) => {
      if (!piece.as) return document.createTextNode(piece.text);
      const node = document.createElement(piece.as === 'key' ? 'kbd' : 'span');
      node.textContent = piece.text;
      if (piece.as === 'live') node.className = 'listening';
      return node;
    }),
  );
}

function drawList(): void {
  const list = byId('list');
  const items = state.entries.map((entry, index) => {
    const item = document.createElement('li');
    item.className = 'entry';
    const time = document.createElement('span');
    time.className = 'time';
    time.textContent = timeLabel(entry);
    const text = document.createElement('span');
    text.className = 'text';
    text.textContent = entry.text;
    item.append(time, text);
    if (view.writable) {
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'remove';
      remove.textContent = '×';
      remove.title = 'Remove this note';
      remove.setAttribute('aria-label', 'Remove this note');
      // The index is the entry's place in the list as last drawn. Each record rebuilds the whole
      // list, so the indexes follow the newest entries.
      remove.addEventListener('click', () => bridge.notice('remove', index));
      item.append(remove);
    }
    return item;
  });
  list.replaceChildren(...items);
  const empty = byId('empty');
  empty.hidden = state.entries.length > 0;
  empty.textContent = view.emptyText;
  const scroller = byId('scroller');
  // Runs after the new items are in place, since scrollHeight must include them; the newest line
  // ends up in sight.
  scroller.scrollTop = scroller.scrollHeight;
}

function drawClock(): void {
  byId('clock').textContent = liveClock(state, Date.now());
}

function drawStatus(): void {
  drawLine(byId('status'), statusLine(state, notice));
}

function draw(): void {
  // Must come first: drawList and the lines below read view, and so do the input and mic handlers
  // until the next draw.
  view = padView(state);
  document.body.classList.toggle('expanded', state.expanded);
  document.body.dataset.mode = view.mode;
  document.title = view.title;
  byId('title').textContent = view.title;
  const expand = byId('expand');
  expand.title = view.expandLabel;
  expand.setAttribute('aria-label', view.expandLabel);
  expand.dataset.expanded = String(state.expanded);
  byId('hide').title = view.hideLabel;
  byId('live').hidden = !view.live;
  drawClock();
  drawList();
  byId('compose').hidden = !view.composeShown;
  input.disabled = !view.writable;
  input.placeholder = view.placeholder;
  byId('room').textContent = view.roomText;
  byId('actions').hidden = !view.actionsShown;
  byId('start-key').textContent = view.startKey;
  byId('start-key').hidden = view.startKey === '';
  startButton.disabled = !view.startEnabled;
  startButton.title = view.startTitle;
  mic.disabled = !view.writable;
  drawStatus();
}

function setNotice(next: Line | null): void {
  notice = next;
  drawStatus();
}

bridge.onState((record) => {
  // Both comparisons need the old state, so they come before the merge overwrites it.
  const modeChanged = record.mode !== state.mode;
  const stopped = state.recording && !record.recording;
  // Fields absent from a record keep their earlier values.
  state = { ...state, ...record };
  if (modeChanged || stopped) {
    // A notice from the earlier mode or recording no longer applies. The check below works from
    // the merged state because view is stale until draw runs. A visit that stops recording hides
    // the compose area and drops the dictation; a switch to "next" keeps the area shown, so a
    // dictation carries on.
    notice = null;
    // Nothing it hears can be added any more.
    if (!padView(state).composeShown) dropDictation();
  }
  draw();
});

// Runs for the life of the page; liveClock returns an empty string when no visit is recording,
// which blanks the clock.
setInterval(drawClock, CLOCK_TICK_MS);

// ---------------------------------------------------------------- adding a line

async function addFromBox(): Promise<boolean> {
  const text = input.value.trim();
  if (!text || !view.writable) return false;
  const answer = await bridge.request('add', { text });
  // The box is emptied only once the core accepts the line. A refused line stays there to be
  // corrected or sent again.
  if (answer.ok) {
    input.value = '';
    notice = null;
    draw();
    return true;
  }
  setNotice([{ text: answer.error || "Couldn't add the note" }]);
  return false;
}

input.addEventListener('keydown', (event) => {
  // Shift+Enter is left to the text area for a new line. An Enter that confirms an input method's
  // composition must not send the line either, hence isComposing.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    void addFromBox();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    bridge.notice('hide', null);
  }
});

input.addEventListener('input', () => {
  // Typing clears an old notice so the save state or hint can return, but leaves the "Listening"
  // and "Transcribing…" lines alone while they are current.
  if (!dictation && !transcribing && notice) setNotice(null);
});

byId('hide').addEventListener('click', () => bridge.notice('hide', null));
byId('expand').addEventListener('click', () => bridge.notice('toggleSize', null));
startButton.addEventListener('click', () => {
  if (!view.startEnabled || view.mode !== 'next') return;
  // A note still in the box goes with the visit too; a refused one does not hold it up.
  void addFromBox().finally(() => bridge.notice('startVisit', null));
});

// ---------------------------------------------------------------- its own dictation

function listening(seconds: number): Line {
  return [
    { text: `Listening ${clock(seconds)}`, as: 'live' },
    { text: " · click the mic when you're done" },
  ];
}

function setMicLook(look: 'normal' | 'recording' | 'busy'): void {
  mic.dataset.state = look;
  mic.classList.toggle('mic-level-ring', look === 'recording');
  mic.title = look === 'recording' ? 'Stop and transcribe' : 'Dictate a note';
  mic.setAttribute('aria-label', mic.title);
}

function releaseMic(taken: Dictation): void {
  taken.stopMeter();
  // Stopping the recorder does not end the capture; the microphone stays in use until its tracks
  // are stopped.
  for (const track of taken.stream.getTracks()) track.stop();
}

/** Ends a dictation without sending anything. */
function dropDictation(): void {
  const taken = dictation;
  if (!taken) return;
  dictation = null;
  // stop() would otherwise raise the stop event and lead into finishDictation, which sends the
  // audio.
  taken.recorder.onstop = null;
  if (taken.recorder.state !== 'inactive') taken.recorder.stop();
  releaseMic(taken);
  setMicLook('normal');
}

async function startDictation(): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    setNotice([{ text: "Quorvel can't use the microphone here" }]);
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch {
    // The stream is already open at this point, so it must be closed here or the microphone would
    // stay on with no dictation to release it.
    for (const track of stream.getTracks()) track.stop();
    setNotice([{ text: "Quorvel can't use the microphone here" }]);
    return;
  }
  const taken: Dictation = { stream, recorder, pieces: [], stopMeter: () => {}, seconds: 0 };
  dictation = taken;
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) taken.pieces.push(event.data);
  };
  recorder.onstop = () => void finishDictation(taken);
  setMicLook('recording');
  taken.stopMeter = attach(stream, mic, (seconds) => {
    taken.seconds = seconds;
    // A late meter tick from a dictation that has ended must not write over a newer notice.
    if (dictation === taken) setNotice(listening(seconds));
  });
  // With a time slice the recorder hands over a piece about every second, and ondataavailable
  // gathers them in order for finishDictation to join.
  recorder.start(RECORDER_SLICE_MS);
}

async function finishDictation(taken: Dictation): Promise<void> {
  // Ignores a recorder whose dictation has already been dropped or finished.
  if (dictation !== taken) return;
  dictation = null;
  releaseMic(taken);
  const audio = new Blob(taken.pieces, { type: taken.recorder.mimeType || 'audio/webm' });
  // 1,499 bytes is turned away here, without a request to the core; 1,500 bytes is sent.
  if (audio.size < MIN_AUDIO_BYTES) {
    setMicLook('normal');
    setNotice([{ text: "Didn't catch that — try again" }]);
    return;
  }
  // Set before the first await, so there is no moment when both dictation and transcribing are
  // clear and a click could start a new recording.
  transcribing = true;
  setMicLook('busy');
  setNotice([{ text: 'Transcribing…' }]);
  const answer = await bridge.request('transcribe', {
    audio: new Uint8Array(await audio.arrayBuffer()),
    mime: audio.type,
  });
  transcribing = false;
  setMicLook('normal');
  if (answer.ok && answer.text.trim()) {
    // Read after the answer arrives, so words typed during the wait are kept. With "right knee" in
    // the box and " swollen " heard, the box becomes "right knee swollen".
    const old = input.value.trim();
    input.value = old ? `${old} ${answer.text.trim()}` : answer.text.trim();
    input.focus();
    setNotice([
      { text: 'Check it, then press ' },
      { text: 'Enter', as: 'key' },
      { text: ' to add it' },
    ]);
    return;
  }
  // A failure shows the core's error if it gave one. A failure without one, or a success holding
  // only blanks, falls back to the fixed text.
  setNotice([{ text: (!answer.ok && answer.error) || "Didn't catch any words" }]);
}

function toggleDictation(): void {
  if (transcribing) return;
  if (dictation) {
    // Only asks the recorder to stop. It delivers its last piece before the stop event, so
    // finishDictation, run by onstop, has the whole recording.
    if (dictation.recorder.state !== 'inactive') dictation.recorder.stop();
    return;
  }
  // Checked only for starting; a recording already under way can be stopped whatever the view
  // says.
  if (!view.writable || !view.composeShown) return;
  void startDictation();
}

mic.addEventListener('click', toggleDictation);
bridge.onEvent('dictate', toggleDictation);

setMicLook('normal');
// Draws the initial state until the core's first record: a visit that is not recording, so the
// compose area starts hidden.
draw();
input.focus();
