// A seek index of a recorded MPEG transport stream, read sparsely: the file is cut into pieces of
// a few seconds at the starts of its picture's frames, found by reading small windows at byte
// distances guessed from the rate so far. A time stamp that jumps (a channel restart, a lost
// connection) is found by halving the distance and becomes a discontinuity. The index grows with
// a file still being written and never reads past what is written.
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

const PACKET = 188;
const SYNC = 0x47;
const TICKS = 90_000;
const WRAP = 2 ** 33;
/** The playing time each piece aims at, and the longest one the index accepts between two cuts. */
export const TARGET_SECONDS = 8;
export const MAX_SEGMENT_SECONDS = 12;
/** The first read at a guessed position; a window without a frame start is read further. */
const WINDOW_BYTES = 16 * 1024;
const MAX_WINDOW_BYTES = 4 * 1024 * 1024;
/** The distance of the first guess, before any rate is known. */
const FIRST_STEP_BYTES = 1024 * 1024;
/** The most of a finished file's end that is read frame by frame. */
const MAX_TAIL_BYTES = 16 * 1024 * 1024;
/** Below this distance a jump in time is looked for frame by frame. */
const SCAN_BYTES = 512 * 1024;
/** What is read at the start to tell a picture from sound only. */
const HEAD_BYTES = 256 * 1024;
/** How far a piece's playing time may stray from what its bytes take at the rate so far. */
const RATE_SPREAD = 2;
/** Frame distance assumed until one is measured (25 frames per second). */
const DEFAULT_FRAME_TICKS = 3600;

/** One piece of the file: its bytes, its playing time, and whether its time line starts anew. */
export interface TsSegment {
  offset: number;
  length: number;
  seconds: number;
  discontinuity: boolean;
}

interface Cut {
  offset: number;
  /** Decoding time stamp of the frame that starts here, in 90 kHz ticks. */
  dts: number;
  discontinuity: boolean;
  /** Ticks up to the next cut, once that is known. */
  ticks?: number;
}

interface FrameStart {
  offset: number;
  dts: number;
}

/** The byte offset in `bytes` from which three packets in a row begin with the sync byte. */
function syncOffset(bytes: Uint8Array, from = 0): number {
  for (let at = from; at + 2 * PACKET < bytes.length; at += 1)
    if (bytes[at] === SYNC && bytes[at + PACKET] === SYNC && bytes[at + 2 * PACKET] === SYNC)
      return at;
  return -1;
}

function readTime(bytes: Uint8Array, p: number): number {
  return (
    ((bytes[p] >> 1) & 0x07) * 2 ** 30 +
    (((bytes[p + 1] << 8) | bytes[p + 2]) >> 1) * 2 ** 15 +
    (((bytes[p + 3] << 8) | bytes[p + 4]) >> 1)
  );
}

/** What the index cuts at: picture frames, or sound frames in a file without a picture. */
type Timed = "video" | "audio";

/**
 * Every start of a timed frame in `bytes` (whole packets from a found sync), with its decoding
 * time stamp; `base` is the file offset of `bytes`. Packets that lost their sync are skipped by
 * looking for it again, as a reconnected recording may append mid-packet.
 */
export function frameStarts(
  bytes: Uint8Array,
  base: number,
  timed: Timed,
  limit = Infinity,
): FrameStart[] {
  const found: FrameStart[] = [];
  let at = syncOffset(bytes);
  while (at >= 0 && at + PACKET <= bytes.length && found.length < limit) {
    if (bytes[at] !== SYNC) {
      at = syncOffset(bytes, at);
      continue;
    }
    const stamp = pesTime(bytes, at, timed);
    if (stamp !== null) found.push({ offset: base + at, dts: stamp });
    at += PACKET;
  }
  return found;
}

/** The decoding time of a PES header of the wanted kind starting in the packet at `at`. */
function pesTime(bytes: Uint8Array, at: number, timed: Timed): number | null {
  if ((bytes[at + 1] & 0x40) === 0) return null;
  const control = (bytes[at + 3] >> 4) & 0x3;
  if ((control & 0x1) === 0) return null;
  let payload = at + 4;
  if (control === 0x3) payload += 1 + bytes[at + 4];
  if (payload + 19 > at + PACKET) return null;
  if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) return null;
  const stream = bytes[payload + 3];
  const video = stream >= 0xe0 && stream <= 0xef;
  const audio = (stream >= 0xc0 && stream <= 0xdf) || stream === 0xbd;
  if (timed === "video" ? !video : !audio) return null;
  const flags = (bytes[payload + 7] >> 6) & 0x3;
  if (flags === 0x3) return readTime(bytes, payload + 14);
  if (flags === 0x2) return readTime(bytes, payload + 9);
  return null;
}

/** The distance from `from` to `to` in ticks, negative when `to` lies before. */
function signedTicks(from: number, to: number): number {
  return ((to - from + WRAP + WRAP / 2) % WRAP) - WRAP / 2;
}

/** The forward distance from `from` to `to` in ticks, across the 33-bit wrap. */
function ticksBetween(from: number, to: number): number {
  return (to - from + WRAP) % WRAP;
}

const MAX_TICKS = MAX_SEGMENT_SECONDS * TICKS;

/** Whether two frames a piece apart lie on one time line. */
function plausible(ticks: number): boolean {
  return ticks > 0 && ticks <= MAX_TICKS;
}

/**
 * The index of one file. `update` reads what was added since the last call and answers the
 * pieces known so far: while the file grows, only pieces whose end is known; once it is
 * finished, the rest of the file as its last piece.
 */
export class TransportStreamIndex {
  private readonly cuts: Cut[] = [];
  private timed: Timed | null = null;
  private bytesPerTick = 0;
  private frameTicks = DEFAULT_FRAME_TICKS;
  private finalPiece: TsSegment | null = null;
  private running: Promise<TsSegment[]> | null = null;

  constructor(private readonly file: string) {}

  /** Brings the index up to the file's current size; `finished` says no more bytes will come. */
  update(finished: boolean): Promise<TsSegment[]> {
    const previous = this.running ?? Promise.resolve([]);
    const next = previous.then(() => this.extend(finished));
    this.running = next.catch(() => []);
    return next;
  }

  private async extend(finished: boolean): Promise<TsSegment[]> {
    if (this.finalPiece) return this.segments();
    const handle = await open(this.file, "r");
    try {
      const size = (await handle.stat()).size;
      const reader = new WindowReader(handle, size);
      if (!this.timed && !(await this.begin(reader, finished))) return [];
      while (await this.nextCut(reader));
      if (finished) await this.finish(reader);
      return this.segments();
    } finally {
      await handle.close();
    }
  }

  /** Picks the kind of frame to cut at and the first cut; false while too little is written. */
  private async begin(reader: WindowReader, finished: boolean): Promise<boolean> {
    const head = await reader.read(0, Math.min(reader.size, HEAD_BYTES));
    if (!finished && head.length < HEAD_BYTES) return false;
    for (const timed of ["video", "audio"] as const) {
      const starts = frameStarts(head, 0, timed);
      if (starts.length === 0) continue;
      this.timed = timed;
      this.noteFrameTicks(starts);
      this.noteHeadRate(starts);
      // The first piece begins with the file, so the tables before the first frame come along.
      this.cuts.push({ offset: 0, dts: starts[0].dts, discontinuity: false });
      return true;
    }
    return false;
  }

  private noteFrameTicks(starts: FrameStart[]): void {
    const steps: number[] = [];
    for (let index = 1; index < starts.length && steps.length < 32; index += 1) {
      const step = ticksBetween(starts[index - 1].dts, starts[index].dts);
      if (step > 0 && step < TICKS) steps.push(step);
    }
    if (steps.length === 0) return;
    steps.sort((a, b) => a - b);
    this.frameTicks = steps[Math.floor(steps.length / 2)];
  }

  /** The byte rate of the head up to its first break in time, when it holds a second or more. */
  private noteHeadRate(starts: FrameStart[]): void {
    let end = 0;
    while (
      end + 1 < starts.length &&
      Math.abs(signedTicks(starts[end].dts, starts[end + 1].dts)) <= TICKS
    )
      end += 1;
    const ticks = signedTicks(starts[0].dts, starts[end].dts);
    if (ticks >= TICKS) this.bytesPerTick = (starts[end].offset - starts[0].offset) / ticks;
  }

  /**
   * Whether the frame `ticks` and `bytes` after a cut lies on its time line: within one piece's
   * time and, once the rate is known, not far off what that many bytes take to play.
   */
  private onTimeLine(ticks: number, bytes: number): boolean {
    if (!plausible(ticks)) return false;
    if (this.bytesPerTick <= 0) return true;
    const expected = bytes / this.bytesPerTick;
    return ticks >= expected / RATE_SPREAD - TICKS && ticks <= expected * RATE_SPREAD + TICKS;
  }

  /**
   * Whether a frame between a cut and a candidate lies between them in time: a channel that
   * restarted its source may land on a plausible time by chance, never twice.
   */
  private steadyBetween(
    last: FrameStart,
    middle: FrameStart | null,
    candidate: FrameStart,
  ): boolean {
    if (!middle || middle.offset <= last.offset || middle.offset >= candidate.offset) return true;
    return signedTicks(last.dts, middle.dts) > 0 && signedTicks(middle.dts, candidate.dts) > 0;
  }

  /** The first frame start at or after `from` whose packet lies wholly below `limit`. */
  private async frameAt(reader: WindowReader, from: number, limit: number) {
    for (let length = WINDOW_BYTES; ; length *= 2) {
      const end = Math.min(limit, from + length);
      const bytes = await reader.read(from, end - from);
      // Whole packets only, so a frame start found lies wholly below the end.
      const found = frameStarts(bytes, from, this.timed!, 1)[0];
      if (found) return found;
      if (end >= limit || length >= MAX_WINDOW_BYTES) return null;
    }
  }

  /** Finds the next cut after the last one; false when none fits in what is written. */
  private async nextCut(reader: WindowReader): Promise<boolean> {
    const last = this.cuts[this.cuts.length - 1];
    const lastFrame = last.offset === 0 ? await this.frameAt(reader, 0, reader.size) : null;
    const from = lastFrame?.offset ?? last.offset;
    const step =
      this.bytesPerTick > 0
        ? Math.max(PACKET * 16, Math.round(this.bytesPerTick * TARGET_SECONDS * TICKS))
        : FIRST_STEP_BYTES;
    // The guess must leave room for a window, or the piece is not known to end yet.
    let far = from + step;
    if (far + WINDOW_BYTES > reader.size) return false;
    for (;;) {
      // The frame half way is read alongside, to check the time line in between.
      const [candidate, middle] = await Promise.all([
        this.frameAt(reader, far, reader.size),
        this.frameAt(reader, from + Math.floor((far - from) / 2), far),
      ]);
      if (!candidate) return false;
      const ticks = ticksBetween(last.dts, candidate.dts);
      if (
        this.onTimeLine(ticks, candidate.offset - from) &&
        this.steadyBetween({ offset: from, dts: last.dts }, middle, candidate)
      ) {
        this.accept(last, candidate, ticks, from);
        return true;
      }
      if (candidate.offset - from <= SCAN_BYTES) {
        // Close enough to look frame by frame for where the time line changes.
        return this.scanForJump(reader, last, from, candidate.offset + PACKET);
      }
      far = from + Math.floor((far - from) / 2);
    }
  }

  private accept(last: Cut, next: FrameStart, ticks: number, lastFrameOffset: number): void {
    last.ticks = ticks;
    const bytes = next.offset - lastFrameOffset;
    const rate = bytes / ticks;
    this.bytesPerTick = this.bytesPerTick > 0 ? 0.7 * this.bytesPerTick + 0.3 * rate : rate;
    this.cuts.push({ offset: next.offset, dts: next.dts, discontinuity: false });
  }

  /**
   * Reads every frame start between the last cut and `end` and cuts where the time line breaks
   * (or, with no break, at the last frame that still fits one piece).
   */
  private async scanForJump(
    reader: WindowReader,
    last: Cut,
    from: number,
    end: number,
  ): Promise<boolean> {
    const starts = frameStarts(await reader.read(from, end - from), from, this.timed!).filter(
      (start) => start.offset + PACKET <= end,
    );
    let previous = starts[0];
    if (!previous) return false;
    for (const start of starts.slice(1)) {
      if (Math.abs(signedTicks(previous.dts, start.dts)) > TICKS) {
        // The break: the piece ends one frame after the last frame of the old time line.
        last.ticks = Math.max(1, ticksBetween(last.dts, previous.dts) + this.frameTicks);
        this.cuts.push({ offset: start.offset, dts: start.dts, discontinuity: true });
        return true;
      }
      if (!plausible(ticksBetween(last.dts, start.dts)) && previous.offset > from) {
        this.accept(last, previous, ticksBetween(last.dts, previous.dts), from);
        return true;
      }
      previous = start;
    }
    return false;
  }

  /**
   * The rest of a finished file, read frame by frame: cut where its time line breaks, and its
   * last piece timed by its last frame.
   */
  private async finish(reader: WindowReader): Promise<void> {
    if (this.cuts.length === 0) return;
    let last = this.cuts[this.cuts.length - 1];
    const tailFrom = Math.max(last.offset, reader.size - MAX_TAIL_BYTES);
    const tail = await reader.read(tailFrom, reader.size - tailFrom);
    const starts = frameStarts(tail, tailFrom, this.timed!);
    let previous: FrameStart | null = null;
    for (const start of starts) {
      if (previous && Math.abs(signedTicks(previous.dts, start.dts)) > TICKS) {
        last.ticks = Math.max(1, ticksBetween(last.dts, previous.dts) + this.frameTicks);
        last = { offset: start.offset, dts: start.dts, discontinuity: true };
        this.cuts.push(last);
      }
      previous = start;
    }
    const ticks = previous ? ticksBetween(last.dts, previous.dts) + this.frameTicks : 0;
    last.ticks =
      previous && ticks > 0 && ticks <= 3 * MAX_TICKS
        ? ticks
        : this.bytesPerTick > 0
          ? (reader.size - last.offset) / this.bytesPerTick
          : this.frameTicks;
    this.finalPiece = this.piece(this.cuts.length - 1, reader.size);
  }

  private piece(index: number, size: number): TsSegment {
    const cut = this.cuts[index];
    const end = index + 1 < this.cuts.length ? this.cuts[index + 1].offset : size;
    return {
      offset: cut.offset,
      length: end - cut.offset,
      seconds: (cut.ticks ?? 0) / TICKS,
      discontinuity: cut.discontinuity,
    };
  }

  /** The pieces known so far, in file order. */
  segments(): TsSegment[] {
    const known: TsSegment[] = [];
    for (let index = 0; index + 1 < this.cuts.length; index += 1)
      known.push(this.piece(index, this.cuts[index + 1].offset));
    if (this.finalPiece) known.push(this.finalPiece);
    return known;
  }
}

/** Positioned reads of one open file, never beyond the size it had when opened. */
class WindowReader {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Buffer> {
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    const buffer = Buffer.alloc(wanted);
    let done = 0;
    while (done < wanted) {
      const { bytesRead } = await this.handle.read(buffer, done, wanted - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  }
}
