// Recordings play as HLS playlists over their own file: each piece of the seek index is a byte
// range of the one transport-stream file, so the player knows the length, seeks anywhere and
// crosses a channel's restarts. A recording still being written is an event playlist that grows
// and gets its end once the recording is finished.
import type { ServerResponse } from "node:http";
import { MAX_SEGMENT_SECONDS, TransportStreamIndex } from "./ts-index.js";
import type { TsSegment } from "./ts-index.js";

/** How long a request waits for the first piece of a recording that has only just begun. */
export const FIRST_PIECE_WAIT_MS = 8_000;
const FIRST_PIECE_POLL_MS = 250;

/**
 * The playlist text of a recording's pieces, all taken from `segmentUrl` by byte range. One that
 * was ever served while growing stays an event playlist and is ended by its end tag alone.
 */
export function recordingPlaylist(
  segments: readonly TsSegment[],
  options: { finished: boolean; segmentUrl: string; event?: boolean },
): string {
  const longest = segments.reduce((most, piece) => Math.max(most, piece.seconds), 0);
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:4",
    `#EXT-X-TARGETDURATION:${Math.max(MAX_SEGMENT_SECONDS, Math.ceil(longest))}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    `#EXT-X-PLAYLIST-TYPE:${options.finished && options.event !== true ? "VOD" : "EVENT"}`,
    // A running recording is watched from its beginning, not from its newest second.
    "#EXT-X-START:TIME-OFFSET=0",
  ];
  for (const piece of segments) {
    if (piece.discontinuity) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(
      `#EXTINF:${piece.seconds.toFixed(3)},`,
      `#EXT-X-BYTERANGE:${piece.length}@${piece.offset}`,
      options.segmentUrl,
    );
  }
  if (options.finished) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

interface Recording {
  file: string;
  index: TransportStreamIndex;
  growing: () => boolean;
  /** Served while it was still being written. */
  event: boolean;
}

/** The recordings the proxy serves as playlists, by job id. */
export class RecordingPlaylists {
  private readonly recordings = new Map<string, Recording>();

  constructor(private readonly wait: (ms: number) => Promise<void> = defaultWait) {}

  /** Registers (or keeps) a recording's file; `growing` tells whether it is still being written. */
  register(jobId: string, file: string, growing: () => boolean): void {
    const known = this.recordings.get(jobId);
    if (known && known.file === file) {
      known.growing = growing;
      return;
    }
    this.recordings.set(jobId, {
      file,
      index: new TransportStreamIndex(file),
      growing,
      event: false,
    });
  }

  /** Whether a registered recording is still being written. */
  isGrowing(jobId: string): boolean {
    return this.recordings.get(jobId)?.growing() === true;
  }

  /** The playlist of a registered recording, waiting a little for the first piece of a new one. */
  async playlist(jobId: string, segmentUrl: string): Promise<string | null> {
    const recording = this.recordings.get(jobId);
    if (!recording) return null;
    const started = Date.now();
    for (;;) {
      const finished = !recording.growing();
      const segments = await recording.index.update(finished);
      if (finished || segments.length > 0 || Date.now() - started >= FIRST_PIECE_WAIT_MS) {
        if (!finished) recording.event = true;
        return recordingPlaylist(segments, { finished, segmentUrl, event: recording.event });
      }
      await this.wait(FIRST_PIECE_POLL_MS);
    }
  }

  /** Answers the playlist route, or 404 for an id that names no recording. */
  async serve(response: ServerResponse, jobId: string, segmentUrl: string): Promise<void> {
    const text = await this.playlist(jobId, segmentUrl);
    if (text === null) {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    const body = Buffer.from(text, "utf8");
    response.writeHead(200, {
      "Content-Type": "application/vnd.apple.mpegurl",
      "Content-Length": String(body.length),
      "Cache-Control": "no-store",
    });
    response.end(body);
  }
}

function defaultWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
