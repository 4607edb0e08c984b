// The hidden recorder's contract. The core drives it with events (start, stop, chime,
// listMicrophones) and hears back only through notices; it has no requests of its own.
// Every stop is answered by exactly one `stopped` or one `error` notice.
import { defineContract, event } from '../../shared/contract.js';
import {
  bool,
  bytes,
  int,
  list,
  nothing,
  num,
  oneOf,
  optional,
  record,
  str,
  type Infer,
} from '../../shared/schema.js';
import type { HidButton } from '../../shared/hid-buttons.js';

/** A chunk larger than this is refused; a 5000 ms Opus piece is about 80 KB. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
const TEXT_MAX = 500;

/** Every field optional: "" is the system default device, a bad `sliceMs` means 5000 ms. */
export interface RecorderStartOptions {
  deviceId?: string;
  sound?: boolean;
  sliceMs?: number;
}

/** "start", "stop" and "error" have their own tones; any other kind plays one tone. */
export type ChimeKind = 'start' | 'stop' | 'error' | (string & {});

export const RECORDER_ERROR_CODES = ['mic', 'too-short'] as const;
export type RecorderErrorCode = (typeof RECORDER_ERROR_CODES)[number];

const statsSchema = record({
  durationMs: int(0),
  bytes: int(0),
  peak: num(0, 1),
  levelKnown: bool(),
  mic: str(TEXT_MAX),
  muted: bool(),
  fellBack: bool(),
  /** Pieces not handed over: one could not be read, and the recording ended there. */
  unreadablePieces: optional(int(0)),
});
export type RecorderStats = Infer<typeof statsSchema>;

const microphoneSchema = record({ deviceId: str(TEXT_MAX), label: str(TEXT_MAX) });
export type MicrophoneEntry = Infer<typeof microphoneSchema>;

const hidButtonSchema = record({
  vendorId: int(0, 0xffff),
  productId: int(0, 0xffff),
  name: str(TEXT_MAX),
  reportId: int(0, 255),
  mask: list(int(0, 255), 1024),
});

export const recorderContract = defineContract({
  screen: 'recorder',
  requests: {},
  notices: {
    chunk: record({ bytes: bytes(MAX_CHUNK_BYTES), mimeType: str(TEXT_MAX) }),
    stopped: record({ mimeType: str(TEXT_MAX), stats: statsSchema }),
    // No code is an error of no known kind: the core falls back to its own words.
    error: record({ message: str(TEXT_MAX), code: optional(oneOf(...RECORDER_ERROR_CODES)) }),
    state: record({
      state: oneOf('recording'),
      info: record({ mic: str(TEXT_MAX), fellBack: bool() }),
    }),
    silent: nothing(),
    // The answer to a flush: every piece captured until then has gone out as a chunk.
    flushed: nothing(),
    microphonesListed: record({
      requestId: int(1),
      microphones: list(microphoneSchema, 256),
    }),
    // The hands-free button reader (hid-reader.ts).
    hidEdge: record({ edge: oneOf('down', 'up') }),
    hidLearned: record({
      requestId: str(100),
      ok: bool(),
      button: optional(hidButtonSchema),
      error: optional(str(TEXT_MAX)),
    }),
  },
  events: {
    start: event<RecorderStartOptions>(),
    stop: event<null>(),
    /** Hand over the piece being recorded now, without ending the recording (at a quit). */
    flush: event<null>(),
    chime: event<{ kind: ChimeKind }>(),
    listMicrophones: event<{ requestId: number }>(),
    hidConfig: event<{ button: HidButton | null }>(),
    hidLearn: event<{ requestId: string }>(),
  },
  state: undefined as undefined,
});

/** Every notice of the recorder page as the core sees it, typed. */
export type RecorderEvent =
  | { type: 'chunk'; bytes: Uint8Array; mimeType: string }
  | { type: 'stopped'; mimeType: string; stats: RecorderStats }
  | { type: 'error'; message: string; code: RecorderErrorCode | '' }
  | { type: 'state'; state: 'recording'; mic: string; fellBack: boolean }
  | { type: 'silent' }
  | { type: 'flushed' }
  /** The page died while a recording ran or a stop awaited its answer. */
  | { type: 'gone'; message: string }
  | { type: 'hid-edge'; edge: 'down' | 'up' }
  | { type: 'hid-learned'; requestId: string; ok: boolean; button?: HidButton; error?: string };
