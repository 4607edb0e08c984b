// The count of saved recordings the tray and the pill show follows every change of the store
// and of who and where the app is signed in, though it is not read from disk every time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, saveSettings } from '../src/base/config.js';
import { appendChunk, create, list, remove, update } from '../src/recordings/recordings.js';
import { savedRecordingsWaiting } from '../src/recordings/retries.js';
import { holdRecording, releaseRecording, resetUploader } from '../src/recordings/uploader.js';
import { TEST_USER } from '../tools/workspace/state.js';
import { signedInWorkspace, webmChunk, type SignedIn } from './support/signed-in.js';

let t: SignedIn;
beforeAll(async () => {
  t = await signedInWorkspace();
});
afterAll(async () => t.close());
// The tests share one signed-in workspace, so recordings left by an earlier one have to go;
// otherwise the counts below would not start from 0.
beforeEach(() => {
  resetUploader();
  for (const r of list()) remove(r);
});

function saved(owner = TEST_USER.id) {
  const record = create({ kind: 'dictation', owner });
  appendChunk(record, webmChunk(0), 'audio/webm');
  return record;
}

describe('the saved recordings count', () => {
  it('follows creates, removes, cancels, owners and holds as they happen', () => {
    expect(savedRecordingsWaiting()).toBe(0);
    const mine = saved();
    expect(savedRecordingsWaiting()).toBe(1);
    // Another owner's recording leaves the count at 1. Handing it to the signed-in user makes it
    // 2, and cancelling it brings it back to 1 though it is still in the store.
    const theirs = saved('doc-someone-else');
    expect(savedRecordingsWaiting()).toBe(1);
    update(theirs, { owner: TEST_USER.id });
    expect(savedRecordingsWaiting()).toBe(2);
    update(theirs, { cancelled: true });
    expect(savedRecordingsWaiting()).toBe(1);
    // A hold goes by id and takes the recording out of the count without removing it; releasing it
    // brings the 1 back.
    holdRecording(mine.id);
    expect(savedRecordingsWaiting()).toBe(0);
    releaseRecording(mine.id);
    expect(savedRecordingsWaiting()).toBe(1);
    // Recordings are counted, not chunks, so a second chunk changes nothing.
    appendChunk(mine, webmChunk(1), 'audio/webm');
    expect(savedRecordingsWaiting()).toBe(1);
    remove(mine);
    expect(savedRecordingsWaiting()).toBe(0);
  });

  it('counts only what belongs to the server set now', () => {
    saved();
    const before = loadSettings().serverUrl;
    try {
      saveSettings({ serverUrl: 'https://other.example.test' });
      expect(savedRecordingsWaiting()).toBe(0);
    } finally {
      // Settings outlast the test, so the address is put back even if the check fails. The
      // recording then counts again.
      saveSettings({ serverUrl: before });
    }
    expect(savedRecordingsWaiting()).toBe(1);
  });
});
