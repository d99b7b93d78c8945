// Cuts a live MPEG-TS byte stream into segments that each begin where a player can start: at a
// key frame of the picture (or at a programme table just before it), so the buffered bytes can
// be listed as an HLS playlist and sought in. Reads only packet headers, the programme tables
// and the first bytes of each picture's PES packet; the bytes themselves pass unchanged.

export const TS_PACKET = 188;
/** Segments are cut at the first key frame after this much media time. */
export const SEGMENT_TARGET_SECONDS = 2;
/** The first segments are cut after one second, so a channel starts playing soon. */
const FIRST_SEGMENTS = 3;
const FIRST_TARGET_SECONDS = 1;
/** Without a key frame a segment is cut at the next PES start after this much media time. */
const FORCED_CUT_SECONDS = 6;
/** A jump of the clock larger than this (or backwards) is a discontinuity. */
const JUMP_SECONDS = 10;
/** A programme table this close before the key frame is where the cut goes. */
const TABLE_LEAD_BYTES = TS_PACKET * 64;
const CLOCK = 90_000;
const WRAP = 2 ** 33;

// Stream types of pictures in a PMT: MPEG-1/2, MPEG-4 part 2, H.264, HEVC, VC-1/AVS and the like.
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xd1, 0xea]);

/** One finished segment: its bytes, its media length and whether the clock broke before it. */
export interface CutSegment {
  bytes: Buffer;
  durationSeconds: number;
  /** The media clock restarted or jumped at its start (an encoder restart, a looped source). */
  discontinuity: boolean;
}

function timestampAt(bytes: Buffer, at: number): number {
  return (
    (bytes[at] & 0x0e) * 536_870_912 + // bits 32..30
    bytes[at + 1] * 4_194_304 +
    (bytes[at + 2] >> 1) * 32_768 +
    bytes[at + 3] * 128 +
    (bytes[at + 4] >> 1)
  );
}

/** The picture's start in a PES payload: an IDR or SPS (H.264), an IRAP (HEVC), a sequence header. */
function startsKeyFrame(payload: Buffer, streamType: number): boolean {
  for (let index = 0; index + 4 < payload.length; index += 1) {
    if (payload[index] !== 0 || payload[index + 1] !== 0 || payload[index + 2] !== 1) continue;
    const code = payload[index + 3];
    if (streamType === 0x1b) {
      const type = code & 0x1f;
      if (type === 5 || type === 7) return true;
    } else if (streamType === 0x24) {
      const type = (code >> 1) & 0x3f;
      if ((type >= 16 && type <= 21) || type === 32 || type === 33) return true;
    } else if (code === 0xb3) return true;
  }
  return false;
}

/**
 * Feed it the stream's chunks in order; it hands back each segment once the next one begins.
 * `flush` gives the unfinished rest (for a stream that ended). Junk before the first sync byte
 * and packets that lost their sync are dropped.
 */
export class TsSegmenter {
  private carry: Buffer = Buffer.alloc(0);
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The packets taken since the last entry of `pending`, as one stretch of `runData`. */
  private runData: Buffer | null = null;
  private runStart = 0;
  private runEnd = 0;
  private pmtPid = -1;
  private clockPid = -1;
  private clockType = 0;
  /** Where in the pending bytes the last programme table began; -1 when none is pending. */
  private tableAt = -1;
  private segmentStart: number | null = null;
  private lastStamp: number | null = null;
  private discontinuity = false;
  /** Segments cut so far. */
  private cuts = 0;
  private readonly now: () => number;
  private segmentStartedAt: number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? (() => Date.now());
    this.segmentStartedAt = this.now();
  }

  /** Takes the next chunk; returns the segments finished by it (usually none or one). */
  push(chunk: Buffer): CutSegment[] {
    let data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const out: CutSegment[] = [];
    let at = 0;
    while (at + TS_PACKET <= data.length) {
      if (data[at] !== 0x47) {
        // Lost sync: look for the next byte that starts a run of packets.
        const next = data.indexOf(0x47, at + 1);
        at = next < 0 ? data.length : next;
        continue;
      }
      this.packet(data, at, out);
      at += TS_PACKET;
    }
    data = data.subarray(at);
    this.carry = Buffer.from(data);
    return out;
  }

  /** The bytes taken since the last cut, as a last segment; null when there are none. */
  flush(): CutSegment | null {
    if (this.pendingBytes === 0) return null;
    const duration =
      this.segmentStart !== null && this.lastStamp !== null
        ? this.span(this.segmentStart, this.lastStamp)
        : (this.now() - this.segmentStartedAt) / 1000;
    return this.cut(this.pendingBytes, Math.max(0.04, duration), false);
  }

  private span(from: number, to: number): number {
    return ((to - from + WRAP) % WRAP) / CLOCK;
  }

  /** One packet at `at` of `data`; only the tables and the clock's PES starts are read. */
  private packet(data: Buffer, at: number, out: CutSegment[]): void {
    const pid = ((data[at + 1] & 0x1f) << 8) | data[at + 2];
    const unitStart = (data[at + 1] & 0x40) !== 0;
    if (unitStart && (pid === 0 || pid === this.pmtPid || pid === this.clockPid)) {
      const packet = data.subarray(at, at + TS_PACKET);
      const control = (packet[3] >> 4) & 0x03;
      let payload = 4;
      let randomAccess = false;
      if (control & 0x02) {
        const length = packet[4];
        if (length > 0) randomAccess = (packet[5] & 0x40) !== 0;
        payload = 5 + length;
      }
      if ((control & 0x01) !== 0 && payload < TS_PACKET) {
        if (pid === 0) {
          this.readPat(packet, payload);
          this.tableAt = this.pendingBytes;
        } else if (pid === this.pmtPid) this.readPmt(packet, payload);
        else this.clockPacket(packet, payload, randomAccess, out);
      }
    }
    // Packets that follow each other in one chunk are kept as one stretch of it.
    const offset = data.byteOffset + at;
    if (this.runData === data && offset === this.runEnd) {
      this.runEnd += TS_PACKET;
    } else {
      this.closeRun();
      this.runData = data;
      this.runStart = offset;
      this.runEnd = offset + TS_PACKET;
    }
    this.pendingBytes += TS_PACKET;
  }

  private readPat(packet: Buffer, payload: number): void {
    const section = payload + 1 + packet[payload];
    const length = ((packet[section + 1] & 0x0f) << 8) | packet[section + 2];
    const end = Math.min(TS_PACKET - 4, section + 3 + length - 4);
    for (let at = section + 8; at + 4 <= end; at += 4) {
      const program = (packet[at] << 8) | packet[at + 1];
      if (program === 0) continue;
      this.pmtPid = ((packet[at + 2] & 0x1f) << 8) | packet[at + 3];
      return;
    }
  }

  private readPmt(packet: Buffer, payload: number): void {
    const section = payload + 1 + packet[payload];
    if (packet[section] !== 0x02) return;
    const length = ((packet[section + 1] & 0x0f) << 8) | packet[section + 2];
    const end = Math.min(TS_PACKET, section + 3 + length - 4);
    const infoLength = ((packet[section + 10] & 0x0f) << 8) | packet[section + 11];
    let first = -1;
    let firstType = 0;
    for (let at = section + 12 + infoLength; at + 5 <= end;) {
      const type = packet[at];
      const pid = ((packet[at + 1] & 0x1f) << 8) | packet[at + 2];
      const esLength = ((packet[at + 3] & 0x0f) << 8) | packet[at + 4];
      if (VIDEO_TYPES.has(type)) {
        this.clockPid = pid;
        this.clockType = type;
        return;
      }
      if (first < 0) {
        first = pid;
        firstType = type;
      }
      at += 5 + esLength;
    }
    // A radio channel: its sound is the clock and every PES start is a place to begin.
    if (first >= 0 && this.clockPid < 0) {
      this.clockPid = first;
      this.clockType = firstType;
    }
  }

  private clockPacket(packet: Buffer, payload: number, randomAccess: boolean, out: CutSegment[]) {
    if (packet[payload] !== 0 || packet[payload + 1] !== 0 || packet[payload + 2] !== 1) return;
    const flags = packet[payload + 7] >> 6;
    if (!(flags & 0x02)) return;
    // The decoding time when given (B-frames reorder the presentation times), else the PTS.
    const stamp = timestampAt(packet, flags === 0x03 ? payload + 14 : payload + 9);
    const video = VIDEO_TYPES.has(this.clockType);
    const key =
      !video ||
      randomAccess ||
      startsKeyFrame(packet.subarray(payload + 9 + packet[payload + 8]), this.clockType);
    const previous = this.lastStamp;
    this.lastStamp = stamp;
    if (this.segmentStart === null) {
      this.segmentStart = stamp;
      return;
    }
    const step = previous === null ? 0 : (stamp - previous) / CLOCK;
    const jumped = step < -1 || step > JUMP_SECONDS;
    if (jumped && previous !== null) {
      // The clock broke: the bytes so far end at the last stamp of the old clock.
      const duration = Math.max(0.04, this.span(this.segmentStart, previous) + 0.04);
      out.push(this.cut(this.cutPoint(), duration, true));
      this.segmentStart = stamp;
      return;
    }
    const length = this.span(this.segmentStart, stamp);
    const target = this.cuts < FIRST_SEGMENTS ? FIRST_TARGET_SECONDS : SEGMENT_TARGET_SECONDS;
    if ((key && length >= target) || length >= FORCED_CUT_SECONDS) {
      out.push(this.cut(this.cutPoint(), length, false));
      this.segmentStart = stamp;
    }
  }

  /** Where the next segment begins: at a programme table shortly before this packet, else here. */
  private cutPoint(): number {
    const here = this.pendingBytes;
    if (this.tableAt > 0 && here - this.tableAt <= TABLE_LEAD_BYTES) return this.tableAt;
    return here;
  }

  private closeRun(): void {
    const data = this.runData;
    if (!data) return;
    this.runData = null;
    this.pending.push(Buffer.from(data.buffer, this.runStart, this.runEnd - this.runStart));
  }

  private cut(bytes: number, durationSeconds: number, breakAfter: boolean): CutSegment {
    this.closeRun();
    const all = Buffer.concat(this.pending, this.pendingBytes);
    const segment: CutSegment = {
      bytes: all.subarray(0, bytes),
      durationSeconds,
      discontinuity: this.discontinuity,
    };
    const rest = all.subarray(bytes);
    this.pending = rest.length > 0 ? [rest] : [];
    this.pendingBytes = rest.length;
    this.tableAt = this.tableAt >= bytes ? this.tableAt - bytes : -1;
    if (this.tableAt === 0) this.tableAt = 0;
    this.discontinuity = breakAfter;
    this.cuts += 1;
    this.segmentStartedAt = this.now();
    return segment;
  }
}
