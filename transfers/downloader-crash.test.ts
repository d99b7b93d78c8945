import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../tests/manual-clock.js";
import { installDownloadRoutes, segmentBytes, sha256 } from "../tools/fake-downloads.js";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import { startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { DownloadManager, INTERRUPTED_TEXT } from "./downloader.js";

const CHILD = path.resolve(import.meta.dirname, "../tests/downloads-crash-child.ts");
const DIRECT_BYTES = 3_000_000;
const SEGMENTS = 60;
const SEGMENT_BYTES = 50_000;

let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
  installMediaRoutes(provider);
  installDownloadRoutes(provider);
  provider.keepRoutes();
});
afterAll(async () => {
  await provider.close();
});

/** Starts the downloading child and kills it with SIGKILL a random moment after both have data. */
function runAndKill(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), 200 + Math.floor(Math.random() * 300));
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`downloading child ended by itself (code ${code})`));
    });
  });
}

describe("a host killed mid-download", () => {
  it("leaves both jobs interrupted; resumed, they finish byte-identical to the source", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-download-crash-"));
    const dataDir = path.join(root, "data");
    const target = path.join(root, "Downloads");
    const directUrl = provider.url(`/media/big.bin?size=${DIRECT_BYTES}`);
    const hlsUrl = provider.url(`/dl/hls/${SEGMENTS}/${SEGMENT_BYTES}/index.m3u8`);
    let downloads: DownloadManager | undefined;
    try {
      await runAndKill([dataDir, target, directUrl, hlsUrl]);
      provider.clear();
      downloads = new DownloadManager({ dataDir, defaultDirectory: target });
      const jobs = downloads.snapshot();
      expect(jobs.map((job) => [job.title, job.status, job.statusText])).toEqual([
        ["Paket", "paused", INTERRUPTED_TEXT],
        ["Direkt", "paused", INTERRUPTED_TEXT],
      ]);
      expect(downloads.resumeInterrupted()).toBe(2);
      await until(() => downloads!.snapshot().every((job) => job.status === "completed"), 30_000);
      const [hls, direct] = downloads.snapshot();

      expect(sha256(fs.readFileSync(direct.outputPath))).toBe(
        sha256(patternBytes(0, DIRECT_BYTES)),
      );
      const range = provider.requestsTo("/media/big.bin")[0].headers.range;
      expect(range).toMatch(/^bytes=[1-9]\d*-$/);

      // The plan file pinned the package: the manifest is not fetched again.
      expect(provider.requestsTo(`/dl/hls/${SEGMENTS}/${SEGMENT_BYTES}/index.m3u8`)).toHaveLength(
        0,
      );
      expect(provider.requestsTo("/dl/hls").length).toBeLessThan(SEGMENTS);
      const manifest = fs.readFileSync(hls.entryPath as string, "utf8");
      const names = manifest.split("\n").filter((line) => line.startsWith("segment-"));
      expect(names).toHaveLength(SEGMENTS);
      names.forEach((name, index) => {
        const bytes = fs.readFileSync(path.join(hls.outputPath, name));
        expect(sha256(bytes)).toBe(sha256(segmentBytes(index, SEGMENT_BYTES)));
      });
      expect(fs.readdirSync(hls.outputPath).filter((name) => name.endsWith(".part"))).toEqual([]);
    } finally {
      downloads?.stopAll();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
