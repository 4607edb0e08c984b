// The notes written for the next visit as a visit starts, through the loop's own start on
// the headless desktop with a fake clock and a stand-in recorder window: they go with a
// visit that has its recording, and stay waiting when none could be made.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/app-harness.js';
import { fakeRecorderWindow } from './support/light-port.js';

let current: Harness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

async function startDesk() {
  const h = await startHarness({
    signedIn: true,
    settings: { serverUrl: 'http://127.0.0.1:9/', onboardedVersion: 2 },
    without: ['warnAccessibilityOnce', 'discardUndoable', 'sendNotepadState'],
  });
  current = h;
  const dictation = await import('../src/dictation/dictation.js');
  const notepad = await import('../src/visits/notepad.js');
  const visitNotes = await import('../src/visits/visit-notes.js');
  dictation.installDictation();
  notepad.installVisitNotes();
  await fakeRecorderWindow(h.port);
  return { h, dictation, visitNotes };
}

describe('notes written before a visit', () => {
  it('stay waiting when the visit could not make its recording, and go with the next one', async () => {
    const { h, dictation, visitNotes } = await startDesk();
    expect(visitNotes.addLine('on warfarin, check INR')).toEqual({ ok: true });
    const store = join(h.dir, 'recordings');
    rmSync(store, { recursive: true, force: true });
    // The store cannot make a folder: a file stands where it would go.
    writeFileSync(store, '');
    dictation.toggle('encounter');
    expect(h.phase.currentPhase()).toBe('error');
    expect(h.phase.phaseMessage()).toBe('Could not save audio');
    expect(visitNotes.nextNotesCount()).toBe(1);

    rmSync(store);
    h.phase.setPhase('idle');
    dictation.toggle('encounter');
    expect(h.phase.currentPhase()).toBe('recording');
    expect(visitNotes.nextNotesCount()).toBe(0);
    expect(visitNotes.visitNotesCount()).toBe(1);
  });
});
