// Reads a file that is still being written (a running recording) from an offset on: at the end of
// what is written it waits for more instead of ending, and it ends once the writer is done and
// everything written has been read. It never reads past the file's current size.
import { open } from "node:fs/promises";
import { Readable } from "node:stream";

/** How often the end of a growing file is looked at again. */
export const FOLLOW_POLL_MS = 250;
const CHUNK_BYTES = 256 * 1024;

export interface FollowOptions {
  /** Whether more bytes may still come. */
  growing: () => boolean;
  start?: number;
  pollMs?: number;
  signal?: AbortSignal;
}

/** A stream of the file from `start` that follows it while `growing` says so. */
export function followGrowingFile(file: string, options: FollowOptions): Readable {
  const pollMs = options.pollMs ?? FOLLOW_POLL_MS;
  async function* chunks(): AsyncGenerator<Buffer> {
    const handle = await open(file, "r");
    try {
      let position = Math.max(0, options.start ?? 0);
      for (;;) {
        if (options.signal?.aborted) return;
        // Asked before the size is read: bytes written before the writer finished are all read.
        const more = options.growing();
        const { size } = await handle.stat();
        if (position < size) {
          const buffer = Buffer.alloc(Math.min(CHUNK_BYTES, size - position));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          position += bytesRead;
          if (bytesRead > 0) yield buffer.subarray(0, bytesRead);
          continue;
        }
        if (!more) return;
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    } finally {
      await handle.close();
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}
