// The hidden recorder page: owns the microphone and does only what the core asks. It talks
// to its bridge, and sends the meter's levels to the pill over the channel the core gives
// it for a recording (none: the levels go nowhere); the core learns which OS it runs on
// from the page address.
import { connect } from '../common/bridge.js';
import { onLink } from '../common/link.js';
import { LEVELS_LINK } from '../../shared/page-links.js';
import { playChime } from './chime.js';
import { recorderContract } from './contract.js';
import { listMicrophones } from './devices.js';
import { createHidReader, type HidLike } from './hid-reader.js';
import { createRecorder } from './recording.js';

const bridge = connect(recorderContract);
const onWindows = new URLSearchParams(location.search).get('os') === 'win32';
let levels: MessagePort | null = null;
onLink(LEVELS_LINK, (port) => (levels = port));
const recorder = createRecorder({
  notify: (name, payload) => bridge.notice(name, payload),
  onWindows,
  level: (level) => levels?.postMessage(level),
});

bridge.onEvent('start', (options) => void recorder.start(options ?? {}));
bridge.onEvent('stop', () => recorder.stop());
bridge.onEvent('flush', () => void recorder.flush().then(() => bridge.notice('flushed', null)));
bridge.onEvent('chime', (payload) => playChime(String(payload?.kind ?? '')));
bridge.onEvent('listMicrophones', (payload) => {
  const requestId = payload?.requestId;
  if (!Number.isInteger(requestId) || (requestId as number) < 1) return;
  void listMicrophones().then((microphones) =>
    bridge.notice('microphonesListed', { requestId, microphones }),
  );
});

// The hands-free button: only where the engine gives this page HID access.
const hid = ((navigator as unknown as { hid?: HidLike }).hid ?? null) as HidLike | null;
const buttons = createHidReader(hid, {
  edge: (edge) => bridge.notice('hidEdge', { edge }),
  learned: (requestId, result) =>
    bridge.notice(
      'hidLearned',
      result.ok
        ? { requestId, ok: true, button: result.button }
        : { requestId, ok: false, error: result.error },
    ),
});
bridge.onEvent('hidConfig', (payload) => buttons.configure(payload?.button ?? null));
bridge.onEvent('hidLearn', (payload) => {
  if (typeof payload?.requestId === 'string') void buttons.learn(payload.requestId);
});
