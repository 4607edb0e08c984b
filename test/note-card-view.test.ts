// The note card's rules for what a record shows, as tables. The page that draws them is
// tested in Chromium (note-card.test.ts).
import { describe, expect, it } from 'vitest';
import { emptyNoteCardState, type NoteCardState } from '../src/screens/note-card/contract.js';
import { buttonStates, cardView, cut, readRecord } from '../src/screens/note-card/view.js';

/**
 * Lays the given fields over an empty record, so a table row names just the fields its rule
 * depends on and the rest keep the values of emptyNoteCardState. A change to those defaults
 * therefore reaches the rows that leave the field out.
 */
const rec = (fields: Partial<NoteCardState>): NoteCardState => ({
  ...emptyNoteCardState(),
  ...fields,
});
/**
 * Hands a complete, well-typed record straight to cardView. The repair of damaged records is
 * tested through readRecord instead, so the tables below need no malformed fields.
 */
const view = (fields: Partial<NoteCardState>) => cardView(rec(fields));

describe('reading a record', () => {
  // A partial record and a null one both come back complete: fields that are absent get a usable
  // value instead of undefined, so code that reads the result can compare phase and rev directly.
  it('counts a missing phase as "ready" and a missing revision as 0', () => {
    const r = readRecord({ text: 'Note' } as Partial<NoteCardState>);
    expect(r.phase).toBe('ready');
    expect(r.rev).toBe(0);
    expect(r.targetApp).toBe('');
    expect(readRecord(null)).toMatchObject({ phase: 'ready', wait: null, work: 'note' });
  });

  // The app name is kept next to each known miss, since the notices put it in their wording.
  it('keeps the paste misses it knows and drops any other', () => {
    for (const miss of ['accessibility', 'no-field', 'secure-input', 'elevated'] as const) {
      expect(readRecord({ pasteMiss: miss, pasteMissApp: 'X' })).toMatchObject({
        pasteMiss: miss,
        pasteMissApp: 'X',
      });
    }
    // Both fields are wrong in different ways, a string outside the known set and a number where a
    // name belongs. Each falls back to the empty string rather than making the read fail.
    const odd = { pasteMiss: 'exploded', pasteMissApp: 7 } as unknown as NoteCardState;
    expect(readRecord(odd)).toMatchObject({ pasteMiss: '', pasteMissApp: '' });
  });

  // A wait is taken whole or not at all: a startedAt that is not a number turns the entire wait
  // into null, so no clock is counted from a bad start.
  it('ignores a phase or wait it cannot read', () => {
    const raw = { phase: 'exploded', wait: { startedAt: 'soon' } } as unknown as NoteCardState;
    expect(readRecord(raw)).toMatchObject({ phase: 'ready', wait: null });
  });
});

describe('title, phase line and hint', () => {
  const A = 'Clinic Records';
  // Columns are the case name, the fields, then the expected title, phase line and hint. A ready
  // note is titled "Clinical note" when it has a transcript, is a wide card or comes from a failed
  // update; with none of these the title is "Transcript". updateError counts once the phase is
  // ready: in the first row it is set while generating and the title still says "Updating the
  // note".
  it.each<[string, Partial<NoteCardState>, string, string | null, string]>([
    [
      'update, working',
      { work: 'update', phase: 'generating', updateError: 'x' },
      'Updating the note',
      'Writing the note again with what you added…',
      'The new note will be on your clipboard.',
    ],
    [
      'update, ready, with an app',
      { work: 'update', phase: 'ready', targetApp: A },
      'Clinical note — updated',
      null,
      `Select the old note in ${A}, then paste this over it.`,
    ],
    [
      'update, ready, without an app',
      { work: 'update', phase: 'ready' },
      'Clinical note — updated',
      null,
      "It's on your clipboard — paste it over the old note.",
    ],
    [
      'transcribing',
      { phase: 'transcribing' },
      'Dictation',
      'Transcribing your dictation…',
      'This usually takes a few seconds.',
    ],
    [
      'generating, two columns',
      { phase: 'generating', split: true },
      'Dictation',
      'Writing your note…',
      'Your transcript is alongside while the note is written.',
    ],
    [
      'generating, one column',
      { phase: 'generating' },
      'Dictation',
      'Writing your note…',
      'Showing the raw transcript while the note is written.',
    ],
    [
      'failed',
      { phase: 'failed', pasteMiss: 'no-field' },
      'Transcript',
      null,
      'Edit if you need to, then copy or paste it.',
    ],
    [
      'timeout',
      { phase: 'timeout', transcript: 'said' },
      'Transcript',
      null,
      'Edit if you need to, then copy or paste it.',
    ],
    [
      'ready, no field had focus',
      { phase: 'ready', transcript: 'said', targetApp: A, pasteMiss: 'no-field' },
      'Clinical note',
      null,
      "No text box had focus — it's on your clipboard.",
    ],
    [
      'update that failed, with an app: no old note to select',
      { work: 'update', phase: 'ready', updateError: 'Gone.', targetApp: A, split: true },
      'Clinical note',
      null,
      'Edit if you need to, then copy it.',
    ],
    [
      'ready with an app',
      { phase: 'ready', targetApp: A },
      'Transcript',
      null,
      'Edit, then paste it back.',
    ],
    [
      'ready, nothing else',
      { phase: 'ready' },
      'Transcript',
      null,
      'Edit if you need to, then copy it.',
    ],
    [
      'a wide card that got no transcript',
      { phase: 'ready', split: true },
      'Clinical note',
      null,
      'Edit if you need to, then copy it.',
    ],
  ])('%s', (_name, fields, title, phaseLine, hint) => {
    // toMatchObject compares just these three keys, so the other parts of the view can change
    // without touching this table.
    expect(view(fields)).toMatchObject({ title, phaseLine, hint });
  });
});

describe('the notice banner', () => {
  // The rows also fix which notice wins when several could apply. A failed phase beats an
  // accessibility miss, so the failed note shows its own lead and "Open Quorvel". In a ready
  // update the accessibility miss beats the "Updated with:" summary. Rows that leave out tone,
  // line or button do not check them; a row of null demands that there be no banner.
  it.each<[string, Partial<NoteCardState>, object | null]>([
    [
      'an update that failed',
      { work: 'update', phase: 'failed', updateError: 'This note was deleted in Quorvel.' },
      {
        tone: 'amber',
        lead: "The note wasn't updated.",
        text: 'This note was deleted in Quorvel.',
        button: 'Open Quorvel',
      },
    ],
    [
      'a note that failed',
      { phase: 'failed', pasteMiss: 'accessibility' },
      {
        tone: 'amber',
        lead: "The clinical note couldn't be written.",
        text: 'Below is what you said — paste it as is, or regenerate the note from Sessions in Quorvel.',
        button: 'Open Quorvel',
      },
    ],
    [
      'a late note',
      { phase: 'timeout' },
      {
        tone: 'amber',
        lead: 'Your note is taking longer than usual.',
        text: "It will appear in Sessions in Quorvel when it's ready — here's the transcript meanwhile.",
        button: 'Open Quorvel',
      },
    ],
    [
      'a paste macOS refused',
      { phase: 'ready', pasteMiss: 'accessibility', work: 'update', added: 'x' },
      {
        tone: 'amber',
        lead: 'macOS blocked the paste.',
        text: "Allow Quorvel in Privacy & Security → Accessibility. If it's already on, remove it (−) and add it again — each new version needs a fresh grant.",
        button: 'Open Settings',
      },
    ],
    [
      'an updated note',
      {
        phase: 'ready',
        work: 'update',
        added: 'Allergic to penicillin.',
        changed: 'Changed: Plan',
      },
      {
        tone: 'info',
        lead: 'Updated with:',
        text: 'Allergic to penicillin.',
        line: 'Changed: Plan',
        button: null,
      },
    ],
    [
      'a paste secure input would have swallowed, with its holder',
      { phase: 'ready', pasteMiss: 'secure-input', pasteMissApp: 'Terminal', targetApp: 'Mail' },
      {
        tone: 'amber',
        lead: 'macOS is blocking typing from other apps (secure input is on in Terminal).',
        text: 'Your note is on the card and the clipboard.',
        line: 'Leave the password field, then click Paste.',
        button: null,
      },
    ],
    [
      'a paste secure input would have swallowed, holder unknown',
      { phase: 'ready', pasteMiss: 'secure-input', targetApp: 'Mail' },
      {
        lead: 'macOS is blocking typing from other apps (secure input is on).',
        text: 'Your note is on the card and the clipboard.',
      },
    ],
    [
      'an app run as administrator',
      { phase: 'ready', pasteMiss: 'elevated', pasteMissApp: 'regedit' },
      {
        tone: 'amber',
        lead: "regedit is running as administrator, so Quorvel can't type into it.",
        text: 'Your note is on the card and the clipboard.',
        line: 'Press Ctrl+V in regedit to paste it yourself.',
        button: null,
      },
    ],
    [
      'an app run as administrator, name unknown',
      { phase: 'ready', pasteMiss: 'elevated' },
      {
        lead: "The app in front is running as administrator, so Quorvel can't type into it.",
        line: 'Press Ctrl+V in that app to paste it yourself.',
      },
    ],
    ['an update still being written', { phase: 'generating', work: 'update', added: 'x' }, null],
    ['a plain note', { phase: 'ready', pasteMiss: 'no-field' }, null],
  ])('%s', (_name, fields, notice) => {
    // The null rows need their own check, because toMatchObject wants an object to compare with
    // and a missing banner is null.
    const shown = view(fields).notice;
    if (notice === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(notice);
  });

  // The limit covers the ellipsis too: 160 characters pass unchanged, while 161 become the first
  // 159 plus "…", which is 160 again.
  it.each([
    [160, 160],
    [161, 160],
  ])('an added text of %i characters shows as %i', (length, shown) => {
    const added = 'a'.repeat(length);
    // If the notice were missing, the empty fallback makes the length check below fail with a
    // clear count instead of a type error here.
    const text = view({ phase: 'ready', work: 'update', added }).notice?.text ?? '';
    expect(Array.from(text)).toHaveLength(shown);
    expect(text.endsWith('…')).toBe(length > 160);
  });
});

describe('columns, steps and the text box', () => {
  // Two columns need split, and then depend on the phase: while transcribing, the transcript may
  // still be missing, but a ready card must have one to fill its second column. A failed card goes
  // back to one column even with a transcript.
  it.each<[string, Partial<NoteCardState>, boolean]>([
    ['wide and working', { split: true, phase: 'transcribing' }, true],
    ['wide and ready with a transcript', { split: true, phase: 'ready', transcript: 't' }, true],
    ['wide and ready without a transcript', { split: true, phase: 'ready' }, false],
    ['wide and failed', { split: true, phase: 'failed', transcript: 't' }, false],
    ['narrow', { phase: 'generating', transcript: 't' }, false],
  ])('%s → two columns %s', (_name, fields, two) => {
    expect(view(fields).twoColumns).toBe(two);
  });

  // The steps follow transcribing, generating, ready. A failed phase is none of them, so all three
  // marks stay blank rather than showing how far the work came.
  it('marks the step of the phase active and those before it done', () => {
    expect(view({ phase: 'transcribing' }).steps).toEqual({
      transcribing: 'active',
      generating: '',
      ready: '',
    });
    expect(view({ phase: 'generating' }).steps).toEqual({
      transcribing: 'done',
      generating: 'active',
      ready: '',
    });
    expect(view({ phase: 'failed' }).steps).toEqual({
      transcribing: '',
      generating: '',
      ready: '',
    });
  });

  // A placeholder and a text exclude each other. With two columns and work under way the
  // placeholder stands and the text is emptied, so "old" from the second row does not show
  // through. With one column the transcript fills in while generating if there is no text, but a
  // failed card without text stays empty: its core has to send the transcript as text.
  it.each<[string, Partial<NoteCardState>, string | null, string]>([
    ['two columns, transcribing', { split: true, phase: 'transcribing' }, 'Transcribing…', ''],
    [
      'two columns, writing',
      { split: true, phase: 'generating', text: 'old', transcript: 't' },
      'Writing your note…',
      '',
    ],
    [
      'two columns, writing again',
      { split: true, phase: 'generating', work: 'update', transcript: 't' },
      'Writing the note again…',
      '',
    ],
    ['two columns, ready', { split: true, phase: 'ready', text: 'N', transcript: 't' }, null, 'N'],
    ['one column, the transcript stands in', { phase: 'generating', transcript: 'T' }, null, 'T'],
    ['one column, a text wins', { phase: 'generating', text: 'N', transcript: 'T' }, null, 'N'],
    ['one column, failed without text', { phase: 'failed', transcript: 'T' }, null, ''],
  ])('%s', (_name, fields, placeholder, text) => {
    expect(view(fields)).toMatchObject({ placeholder, text });
  });

  // A record may still carry its wait after the work is over. The view drops it by phase, so a
  // finished card cannot go on counting.
  it('hides the wait unless working', () => {
    const wait = { startedAt: 1, estimateMs: 5 };
    expect(view({ phase: 'generating', wait }).wait).toEqual(wait);
    expect(view({ phase: 'ready', wait }).wait).toBeNull();
  });
});

describe('buttons', () => {
  // App names are cut at 16 characters including the ellipsis. "Sixteen chars ok" is exactly 16
  // and stays whole; "Seventeen chars!!" is 17 and becomes its first 15 characters plus "…".
  it.each([
    ['Sixteen chars ok', 'Paste into Sixteen chars ok'],
    ['Seventeen chars!!', 'Paste into Seventeen chars…'],
  ])('the target app %j gives %j', (app, label) => {
    // Guards the table itself: if someone rewords a name to another length, the row no longer
    // tests the edge of the limit and fails here.
    expect(app.length === 16 || app.length === 17).toBe(true);
    expect(view({ phase: 'ready', targetApp: app }).pasteLabel).toBe(label);
  });

  it('says "Replace in" for an update and hides paste and add while working', () => {
    expect(view({ phase: 'ready', work: 'update', targetApp: 'EMR' }).pasteLabel).toBe(
      'Replace in EMR',
    );
    // canAdd and a target app are both given, so it is the working phase alone that takes the two
    // buttons away. A timeout counts as a result, and the add button is allowed there.
    const working = view({ phase: 'generating', targetApp: 'EMR', canAdd: true });
    expect(working).toMatchObject({ pasteLabel: null, canAdd: false });
    expect(view({ phase: 'timeout', canAdd: true }).canAdd).toBe(true);
  });

  // A label of null means that no paste button is offered. The dividing rule is whether pressing
  // Paste again could succeed: secure input ends when the field is left and a permission can be
  // granted, so those keep the button, while a missing text field, an elevated app or a failed
  // update lose it.
  it.each<[string, Partial<NoteCardState>, string | null]>([
    ['a paste that can work', { phase: 'ready', targetApp: 'Mail' }, 'Paste into Mail'],
    [
      'secure input: Paste works once the field is left',
      { phase: 'ready', targetApp: 'Mail', pasteMiss: 'secure-input' },
      'Paste into Mail',
    ],
    [
      'macOS refused the keystroke: Paste works once allowed',
      { phase: 'ready', targetApp: 'Mail', pasteMiss: 'accessibility' },
      'Paste into Mail',
    ],
    [
      'no text field had focus',
      { phase: 'ready', targetApp: 'Finder', pasteMiss: 'no-field' },
      null,
    ],
    [
      'an app run as administrator',
      { phase: 'ready', targetApp: 'ClinicAdmin', pasteMiss: 'elevated' },
      null,
    ],
    [
      'a failed update',
      {
        phase: 'ready',
        work: 'update',
        targetApp: 'Notes',
        updateError: 'This note is no longer in Quorvel.',
      },
      null,
    ],
    [
      'a written update',
      { phase: 'ready', work: 'update', targetApp: 'Notes' },
      'Replace in Notes',
    ],
  ])('the paste button: %s', (_name, fields, label) => {
    expect(view(fields).pasteLabel).toBe(label);
  });

  // The third column is what the text box holds now. It is passed apart from the record because
  // the clinician may have typed since the record came, and copy and paste follow the typed text,
  // while the transcript's copy button follows the record.
  it.each<[string, Partial<NoteCardState>, string, object]>([
    [
      'ready with text',
      { phase: 'ready', targetApp: 'A', transcript: 't' },
      'x',
      { copyEnabled: true, pasteEnabled: true, transcriptCopyEnabled: true },
    ],
    [
      'blank text',
      { phase: 'ready', targetApp: 'A', transcript: ' \n ' },
      ' \n\t',
      { copyEnabled: false, pasteEnabled: false, transcriptCopyEnabled: false },
    ],
    [
      'working',
      { phase: 'generating', targetApp: 'A' },
      'x',
      { copyEnabled: false, pasteEnabled: false },
    ],
    ['no target app', { phase: 'ready' }, 'x', { copyEnabled: true, pasteEnabled: false }],
  ])('%s', (_name, fields, box, states) => {
    // Rows list just the flags they are about; the "working" row, for example, says nothing of the
    // transcript button.
    expect(buttonStates(view(fields), box)).toMatchObject(states);
  });
});

describe('cut', () => {
  // Each of these emoji takes two UTF-16 code units, so three of them have a length of 6. Cutting
  // by length would shorten a text that fits, or split an emoji in half. Four emoji cut to 3 leave
  // two plus the ellipsis.
  it('counts characters, not code units', () => {
    expect(cut('🩺🩺🩺', 3)).toBe('🩺🩺🩺');
    expect(cut('🩺🩺🩺🩺', 3)).toBe('🩺🩺…');
  });
});
