// The playing time of a recorded MPEG-TS file, from the presentation time stamps at its two
// ends: a transport stream carries no length of its own, and a player left to guess shows
// nonsense and cannot seek.
import fsp from "node:fs/promises";

const PACKET = 188;
const SYNC = 0x47;
/** How much of each end is read: enough for several packets of every stream. */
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

/**
 * The seconds between the first and the last time stamp of the file's first timed stream, or
 * null when the file has none (too short, not a transport stream, unreadable).
 */
export async function transportStreamSeconds(file: string): Promise<number | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, WINDOW_BYTES));
    await handle.read(head, 0, head.length, 0);
    const tailStart = Math.max(0, size - WINDOW_BYTES);
    const tail = Buffer.alloc(size - tailStart);
    await handle.read(tail, 0, tail.length, tailStart);
    const first = timeStamps(head)[0];
    if (!first) return null;
    const last = timeStamps(tail)
      .filter((stamp) => stamp.pid === first.pid)
      .at(-1);
    if (!last) return null;
    const ticks = (last.pts - first.pts + PTS_WRAP) % PTS_WRAP;
    return ticks / 90_000;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
