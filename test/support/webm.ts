// A small EBML reader: enough of WebM to tell whether joined recorder chunks form one
// valid WebM/Opus stream (header, segment, tracks, clusters with their blocks).

export const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const CODEC_ID = 0x86;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const DOC_TYPE = 0x4282;
const EBML = 0x1a45dfa3;
/** Elements whose children are read here (the rest are skipped whole). */
const MASTERS = new Set([SEGMENT, CLUSTER, TRACKS, TRACK_ENTRY, BLOCK_GROUP, EBML]);

export interface WebmSummary {
  docType: string;
  codecs: string[];
  clusters: number;
  blocks: number;
  /** The last block's time in ms (cluster time + block offset), with the default scale. */
  lastBlockMs: number;
}

function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number } {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new Error(`bad element at ${at}`);
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > bytes.length) throw new Error(`truncated element at ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i] as number;
    if (b !== 0xff) allOnes = false;
    value = value * 256 + b;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

const text = (bytes: Uint8Array, start: number, size: number): string =>
  Buffer.from(bytes.subarray(start, start + size)).toString('latin1');

const uint = (bytes: Uint8Array, start: number, size: number): number => {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + (bytes[start + i] as number);
  return value;
};

/** Throws at the first byte that does not parse; every element must end inside the data. */
export function readWebm(bytes: Uint8Array): WebmSummary {
  const summary: WebmSummary = { docType: '', codecs: [], clusters: 0, blocks: 0, lastBlockMs: 0 };
  let clusterMs = 0;
  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    const size = vint(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      if (id.value === CLUSTER) summary.clusters++;
      at = start; // read the children in place (segments and clusters may have no size)
      continue;
    }
    if (size.value < 0 || start + size.value > bytes.length) {
      throw new Error(`element ${id.value.toString(16)} at ${at} overruns the data`);
    }
    if (id.value === DOC_TYPE) summary.docType = text(bytes, start, size.value);
    if (id.value === CODEC_ID) summary.codecs.push(text(bytes, start, size.value));
    if (id.value === TIMECODE) clusterMs = uint(bytes, start, size.value);
    if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      summary.blocks++;
      const track = vint(bytes, start, false);
      const offset = new DataView(
        bytes.buffer,
        bytes.byteOffset + start + track.length,
        2,
      ).getInt16(0);
      summary.lastBlockMs = clusterMs + offset;
    }
    at = start + size.value;
  }
  if (summary.docType !== 'webm') throw new Error(`not WebM (doc type "${summary.docType}")`);
  return summary;
}
