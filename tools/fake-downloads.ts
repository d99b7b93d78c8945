// Download routes of the fake provider: synthetic VOD HLS packages of any size (with a key, as a
// live window, or with a vendor key system on demand) and a file that answers every byte range
// with 416. Everything answers under "/dl/" (`installDownloadRoutes`).
import { createHash } from "node:crypto";
import type { FakeProvider } from "./fake-provider.js";
import { patternBytes } from "./fake-media.js";

/** The bytes of segment `index` of a synthetic package whose segments have `size` bytes. */
export function segmentBytes(index: number, size: number): Buffer {
  return patternBytes(index * size, size);
}

/** The 16 bytes of the synthetic packages' AES-128 key. */
export const SYNTHETIC_KEY = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");

/** SHA-256 in hex, for comparing downloaded files with their source. */
export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The media manifest of a synthetic package: `count` one-second segments "seg-{i}.ts", with
 * `key` an AES-128 key tag naming "key.key", with `drm` a vendor key format, with `live` no end
 * marker.
 */
export function syntheticManifest(
  count: number,
  options: { key?: boolean; drm?: boolean; live?: boolean } = {},
): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:1"];
  lines.push("#EXT-X-MEDIA-SEQUENCE:0");
  if (!options.live) lines.push("#EXT-X-PLAYLIST-TYPE:VOD");
  if (options.key) lines.push('#EXT-X-KEY:METHOD=AES-128,URI="key.key"');
  if (options.drm) {
    lines.push(
      '#EXT-X-KEY:METHOD=AES-128,URI="skd://key",KEYFORMAT="com.apple.streamingkeydelivery"',
    );
  }
  for (let index = 0; index < count; index += 1) lines.push("#EXTINF:1.000000,", `seg-${index}.ts`);
  if (!options.live) lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

function send(
  exchange: Parameters<Parameters<FakeProvider["route"]>[1]>[0],
  body: Buffer,
  type: string,
): void {
  exchange.res.writeHead(200, { "Content-Type": type, "Content-Length": String(body.length) });
  exchange.res.end(exchange.request.method === "HEAD" ? undefined : body);
}

/**
 * Mounts under `prefix`:
 * - hls/:count/:size/index.m3u8 (query `key=1`, `drm=1`, `live=1`), its "seg-{i}.ts" segments
 *   of `size` bytes (`segmentBytes`) and "key.key" (`SYNTHETIC_KEY`);
 * - refuse-ranges?size= : the synthetic file (`patternBytes`), 416 for any Range request.
 */
export function installDownloadRoutes(provider: FakeProvider, prefix = "/dl"): void {
  provider.route(`${prefix}/hls/:count/:size/:file`, (exchange) => {
    const count = Number(exchange.params.count);
    const size = Number(exchange.params.size);
    const file = exchange.params.file;
    const query = exchange.url.searchParams;
    if (file === "index.m3u8") {
      const manifest = syntheticManifest(count, {
        key: query.get("key") === "1",
        drm: query.get("drm") === "1",
        live: query.get("live") === "1",
      });
      return send(exchange, Buffer.from(manifest), "application/vnd.apple.mpegurl");
    }
    if (file === "key.key") return send(exchange, SYNTHETIC_KEY, "application/octet-stream");
    const match = /^seg-(\d+)\.ts$/.exec(file);
    if (!match || Number(match[1]) >= count) {
      exchange.res.writeHead(404).end();
      return;
    }
    send(exchange, segmentBytes(Number(match[1]), size), "video/mp2t");
  });
  provider.route(`${prefix}/refuse-ranges`, (exchange) => {
    const size = Number(exchange.url.searchParams.get("size") ?? 4096);
    if (exchange.req.headers.range) {
      exchange.res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    send(exchange, patternBytes(0, size), "application/octet-stream");
  });
}
