// The core's server side signed in to a fresh workspace stand-in over loopback, with the
// settings and recording stores in a temp folder and the headless keychain.
import { login } from '../../src/api/auth.js';
import { signOut } from '../../src/api/tokens.js';
import { saveSettings, useSettingsStore } from '../../src/base/config.js';
import { usePort } from '../../src/base/runtime.js';
import { createNet } from '../../src/platform/headless/net.js';
import { createSecureStorage } from '../../src/platform/headless/secure-storage.js';
import type { Port } from '../../src/port/port.js';
import { useRecordingStore } from '../../src/recordings/recordings.js';
import { pipelineOf, type Pipeline } from '../../tools/workspace/pipeline.js';
import { startWorkspace, type Workspace } from '../../tools/workspace/server.js';
import { TEST_USER } from '../../tools/workspace/state.js';
import { tempFolder } from './temp.js';

export interface SignedIn {
  ws: Workspace;
  model: Pipeline;
  dir: string;
  keychain: ReturnType<typeof createSecureStorage>;
  /**
   * The live array that the port's `show` fills, so a test can read it again after each step.
   */
  notifications: Array<{ title: string; body: string }>;
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The order matters: the workspace must run before its url can be saved, and the settings store
 * must be in place before saveSettings writes to it. The sign-in comes last, once port, stores and
 * address are set.
 */
export async function signedInWorkspace(): Promise<SignedIn> {
  const folder = tempFolder('qv-up-');
  const ws = await startWorkspace();
  const keychain = createSecureStorage(folder.dir, true);
  const notifications: Array<{ title: string; body: string }> = [];
  // Just these four parts of the port are given, hence the cast; code that reaches for another,
  // such as `windows`, finds undefined.
  usePort({
    os: 'darwin',
    net: createNet(() => true),
    secureStorage: keychain.port,
    notifications: {
      isSupported: () => true,
      show: (n: { title: string; body: string }) => {
        notifications.push({ title: n.title, body: n.body });
        return { ok: true };
      },
    },
  } as unknown as Port);
  useSettingsStore(folder.dir, keychain.port);
  useRecordingStore(folder.dir, keychain.port);
  saveSettings({ serverUrl: ws.url });
  const signIn = async () => {
    await login(TEST_USER.email, TEST_USER.password);
  };
  await signIn();
  return {
    ws,
    model: pipelineOf(ws.state),
    dir: folder.dir,
    keychain,
    notifications,
    signIn,
    // Signs out while the workspace still runs, then stops it; the folder goes last because both
    // stores were opened in it.
    close: async () => {
      signOut();
      await ws.close();
      folder.remove();
    },
  };
}

/** WebM audio as the recorder delivers it: chunk 0 opens with the EBML header. */
export function webmChunk(seq: number, size = 64): Buffer {
  // The fill byte follows `seq`, so neighbouring chunks differ: 0 gives 7, 1 gives 20, and 20
  // gives 267, which the mask brings to 11.
  const body = Buffer.alloc(size, (seq * 13 + 7) & 0xff);
  body.write(`chunk ${seq};`);
  // Chunk 0 is therefore four bytes longer than `size`: 68 by default.
  return seq === 0 ? Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), body]) : body;
}
