// The playing time of a recorded MPEG-TS file, from its presentation time stamps: a transport
// stream carries no length of its own, and a player left to guess shows nonsense.
import fs from "node:fs";

const PACKET = 188;
const SYNC = 0x47;
/** The size of each read. */
const WINDOW_BYTES = 1024 * 1024;
const PTS_WRAP = 2 ** 33;

/** The first offset in `bytes` from which three packets in a row start with the sync byte. */
function firstPacket(bytes: Uint8Array): number {
  for (let offset = 0; offset + 2 * PACKET < bytes.length && offset < PACKET; offset += 1)
    if (
      bytes[offset] === SYNC &&
      bytes[offset + PACKET] === SYNC &&
      bytes[offset + 2 * PACKET] === SYNC
    )
      return offset;
  return -1;
}

/** Every (stream, PTS) pair of the PES headers that start in `bytes`, in order. */
function timeStamps(bytes: Uint8Array): { pid: number; pts: number }[] {
  const found: { pid: number; pts: number }[] = [];
  const start = firstPacket(bytes);
  if (start < 0) return found;
  for (let at = start; at + PACKET <= bytes.length; at += PACKET) {
    if (bytes[at] !== SYNC) continue;
    const unitStart = (bytes[at + 1] & 0x40) !== 0;
    if (!unitStart) continue;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const control = (bytes[at + 3] >> 4) & 0x3;
    if ((control & 0x1) === 0) continue;
    let payload = at + 4;
    if (control === 0x3) payload += 1 + bytes[at + 4];
    if (payload + 14 > at + PACKET) continue;
    // A PES header: 00 00 01, stream id, length, flags, and the PTS when the flags say so.
    if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) continue;
    if ((bytes[payload + 7] & 0x80) === 0) continue;
    const p = payload + 9;
    const pts =
      ((bytes[p] >> 1) & 0x07) * 2 ** 30 +
      (((bytes[p + 1] << 8) | bytes[p + 2]) >> 1) * 2 ** 15 +
      (((bytes[p + 3] << 8) | bytes[p + 4]) >> 1);
    found.push({ pid, pts });
  }
  return found;
}

/** The largest step between two time stamps that still counts as playing time: one second. */
const MAX_STEP = 90_000;

/**
 * The playing time of the file's first timed stream in seconds, or null when the file has none
 * (too short, not a transport stream, unreadable). The whole file is read: the steps between
 * successive time stamps are added up, and a jump back or far ahead (a discontinuity, which a
 * channel's stream may have anywhere) counts as no time.
 */
export async function transportStreamSeconds(file: string): Promise<number | null> {
  let pid = -1;
  let previous = -1;
  let ticks = 0;
  let rest: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: WINDOW_BYTES })) {
      const bytes = rest.length > 0 ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
      const start = firstPacket(bytes);
      if (start < 0) {
        rest = bytes.subarray(Math.max(0, bytes.length - 2 * PACKET));
        continue;
      }
      const whole = start + Math.floor((bytes.length - start) / PACKET) * PACKET;
      for (const stamp of timeStamps(bytes.subarray(start, whole))) {
        if (pid < 0) pid = stamp.pid;
        if (stamp.pid !== pid) continue;
        if (previous >= 0) {
          const step = (stamp.pts - previous + PTS_WRAP) % PTS_WRAP;
          if (step > 0 && step <= MAX_STEP) ticks += step;
        }
        previous = stamp.pts;
      }
      rest = bytes.subarray(whole);
    }
  } catch {
    return null;
  }
  return pid < 0 ? null : ticks / 90_000;
}
