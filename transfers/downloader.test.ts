import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadJob } from "../core/bridge.js";
import { SecureStore } from "../storage/store.js";
import { ManualClock, until } from "../tests/manual-clock.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { installDownloadRoutes, sha256 } from "../tools/fake-downloads.js";
import { GUARDS, installGuardedRoutes } from "../tools/fake-guarded.js";
import { installMediaRoutes, patternBytes } from "../tools/fake-media.js";
import { stall, startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import {
  DownloadManager,
  INTERRUPTED_TEXT,
  LIST_UNREADABLE,
  NOT_FOUND,
  ONLY_WAITING_REORDER,
  PAUSE_BEFORE_REMOVE,
} from "./downloader.js";
import type { DownloadManagerOptions, DownloadStartInput } from "./downloader.js";
import { DRM_TEXT, LIVE_TEXT, NOT_A_MANIFEST_TEXT, openFileSink } from "./transfers.js";
import type { OpenWrite, TransferFetch } from "./transfers.js";

const MEDIA = path.resolve(import.meta.dirname, "../tests/fixtures/media");

let provider: FakeProvider;
let root: string;
let dataDir: string;
let target: string;
const managers: DownloadManager[] = [];

beforeAll(async () => {
  provider = await startFakeProvider({ faultRoutes: true });
  installGuardedRoutes(provider, installMediaRoutes(provider));
  installDownloadRoutes(provider);
  provider.route("/hang/*", stall());
  provider.keepRoutes();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-downloads-"));
  dataDir = path.join(root, "data");
  target = path.join(root, "Downloads");
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.stopAll();
  provider.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

function manager(options: Partial<DownloadManagerOptions> = {}): DownloadManager {
  const created = new DownloadManager({ dataDir, defaultDirectory: target, ...options });
  managers.push(created);
  return created;
}

function request(name: string, extra: DownloadStartInput = {}): DownloadStartInput {
  return { url: provider.url(`/hang/${encodeURIComponent(name)}.mp4`), title: name, ...extra };
}

function jobOf(downloads: DownloadManager, id: string): DownloadJob {
  const job = downloads.snapshot().find((one) => one.id === id);
  if (!job) throw new Error(`no job ${id}`);
  return job;
}

function listFile(): Array<Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "downloads.json"), "utf8"));
}

async function settled(downloads: DownloadManager, id: string): Promise<DownloadJob> {
  await until(() => ["completed", "failed", "paused"].includes(jobOf(downloads, id).status));
  return jobOf(downloads, id);
}

describe("queue", () => {
  it("runs two of three, then a third when the limit rises; limits are bounded", () => {
    const downloads = manager({ clock: new ManualClock() });
    const jobs = ["A", "B", "C"].map((name) => downloads.start(request(name)));
    expect(jobs.map((job) => jobOf(downloads, job.id).status)).toEqual([
      "preparing",
      "preparing",
      "queued",
    ]);
    expect(jobOf(downloads, jobs[2].id)).toMatchObject({
      statusText: "Wartet auf freien Platz",
      queuePosition: 1,
    });
    expect(downloads.setLimits({ maxParallelDownloads: 3 }).maxParallelDownloads).toBe(3);
    expect(jobOf(downloads, jobs[2].id)).toMatchObject({ status: "preparing", queuePosition: 0 });
    expect(downloads.setLimits({ maxParallelDownloads: 20 }).maxParallelDownloads).toBe(8);
    expect(downloads.setLimits({ maxParallelDownloads: "many" }).maxParallelDownloads).toBe(8);
    expect(downloads.setLimits({ downloadRateLimitKbps: "x" }).downloadRateLimitKbps).toBe(0);
    expect(downloads.setLimits({ downloadRateLimitKbps: 99.9 }).downloadRateLimitKbps).toBe(99);
  });

  it("moves a waiting job and reports every waiting job's place; running jobs stay put", () => {
    const downloads = manager({ clock: new ManualClock(), maxParallelDownloads: 1 });
    const [running, ...waiting] = ["A", "B", "C", "D"].map((name) =>
      downloads.start(request(name)),
    );
    const events: DownloadJob[] = [];
    downloads.on("updated", (job) => events.push(job));
    downloads.prioritize(waiting[2].id, "top");
    expect(events.map((job) => [job.title, job.queuePosition])).toEqual([
      ["D", 1],
      ["B", 2],
      ["C", 3],
    ]);
    events.length = 0;
    downloads.prioritize(waiting[2].id, "up");
    expect(events).toEqual([]);
    expect(() => downloads.prioritize(running.id, "down")).toThrow(ONLY_WAITING_REORDER);
    expect(() => downloads.prioritize("nope", "top")).toThrow(NOT_FOUND);
  });

  it("refuses a duplicate media id until the first job failed", async () => {
    const downloads = manager();
    const first = downloads.start({
      url: provider.url("/fault/status/404"),
      title: "Film",
      mediaId: "s::1",
    });
    expect(() => downloads.start(request("Other", { mediaId: "s::1" }))).toThrow(
      "„Film“ steht bereits in der Downloadliste.",
    );
    expect(await settled(downloads, first.id)).toMatchObject({
      status: "failed",
      statusText: "Fehlgeschlagen",
      error: "Download-Serverantwort 404",
    });
    expect(downloads.start(request("Other", { mediaId: "s::1" })).title).toBe("Other");
  });

  it("fails a job whose server sends no headers in time with the time-out texts", async () => {
    const clock = new ManualClock();
    const downloads = manager({ clock, headerTimeoutMs: 1000 });
    const job = downloads.start(request("Slow"));
    await provider.waitForRequests(1);
    clock.advance(1000);
    expect(await settled(downloads, job.id)).toMatchObject({
      status: "failed",
      statusText: "Zeitüberschreitung",
      error: "Der Server hat nicht rechtzeitig geantwortet.",
    });
  });
});

describe("target paths", () => {
  const episode = {
    url: "http://127.0.0.1:9/series/1.mkv?token=a",
    title: "Show: Name S03E01",
    group: { seriesName: "Show: Name", season: 3 },
    fileName: "S03E01 - Pilot",
    containerExtension: "mp4",
  };

  it.each([
    [true, path.join("Show Name", "Staffel 03", "S03E01 - Pilot.mkv")],
    [false, "Show Name S03E01.mkv"],
  ])("with folders %s an episode goes to %s", (organize, relative) => {
    const downloads = manager({ organizeDownloadsInFolders: organize, clock: new ManualClock() });
    const job = downloads.start(episode);
    expect(path.relative(target, job.outputPath)).toBe(relative);
  });

  it("uses the container extension when the address has none, and an HLS folder otherwise", () => {
    const downloads = manager({ clock: new ManualClock(), maxParallelDownloads: 1 });
    const direct = downloads.start({
      url: "http://127.0.0.1:9/movie/7",
      title: "M",
      containerExtension: "mkv",
    });
    const hls = downloads.start({ url: "http://127.0.0.1:9/x/Index.M3U8?t=1", title: "H" });
    expect(path.basename(direct.outputPath)).toBe("M.mkv");
    expect([hls.mode, path.basename(hls.outputPath)]).toEqual(["hls", "H"]);
  });

  it("gives two jobs with the same title T.mp4 and T (2).mp4 before either has a file", () => {
    const downloads = manager({ clock: new ManualClock() });
    const names = [1, 2].map(
      (n) => downloads.start({ url: provider.url(`/hang/${n}.mp4`), title: "T" }).outputPath,
    );
    expect(names.map((name) => path.basename(name))).toEqual(["T.mp4", "T (2).mp4"]);
  });

  it("refuses a metadata address with the guard's text", () => {
    const downloads = manager();
    expect(() => downloads.start({ url: "http://169.254.169.254/x.mp4", title: "X" })).toThrow(
      "Link-lokale Metadaten-Adressen sind nicht erlaubt.",
    );
  });
});

describe("transfers through the queue", () => {
  it("downloads an AES-128 HLS package and a direct file byte for byte", async () => {
    const downloads = manager();
    const hls = downloads.start({ url: provider.url("/media/hls-aes/index.m3u8"), title: "Serie" });
    const direct = downloads.start({ url: provider.url("/media/film.mp4"), title: "Film" });
    const [hlsDone, directDone] = [
      await settled(downloads, hls.id),
      await settled(downloads, direct.id),
    ];
    expect(hlsDone).toMatchObject({
      status: "completed",
      statusText: "Fertig",
      totalBytes: 0,
      totalParts: 4,
    });
    expect(hlsDone.entryPath).toBe(path.join(hls.outputPath, "manifest.m3u8"));
    expect(fs.readFileSync(path.join(hls.outputPath, "key-00001.bin"))).toEqual(
      fs.readFileSync(path.join(MEDIA, "hls-aes/key.bin")),
    );
    expect(sha256(fs.readFileSync(direct.outputPath))).toBe(
      sha256(fs.readFileSync(path.join(MEDIA, "film.mp4"))),
    );
    expect(directDone).toMatchObject({ entryPath: direct.outputPath, bytesPerSecond: 0 });
  });

  it("carries the request profile to every request of an HLS package (key included) and a direct file", async () => {
    const store = new SecureStore({ dataDir, secrets: new MemorySecretCipher(), log: console });
    const downloads = manager({ store });
    const hls = downloads.start({
      url: provider.url("/guarded/origin/all/hls-aes/index.m3u8"),
      title: "Geschützt",
      headers: { Origin: GUARDS.origin.value, Host: "evil.test" },
    });
    const direct = downloads.start({
      url: provider.url("/guarded/cookie/all/film.mp4"),
      title: "Keks",
      headers: { Cookie: GUARDS.cookie.value },
    });
    expect(hls).not.toHaveProperty("headers");
    expect((await settled(downloads, hls.id)).status).toBe("completed");
    expect((await settled(downloads, direct.id)).status).toBe("completed");
    for (const name of ["seg-000.ts", "seg-001.ts", "seg-002.ts"]) {
      const written = fs
        .readdirSync(hls.outputPath)
        .map((file) => fs.readFileSync(path.join(hls.outputPath, file)))
        .some((bytes) => bytes.equals(fs.readFileSync(path.join(MEDIA, "hls-aes", name))));
      expect(written, name).toBe(true);
    }
    expect(fs.readFileSync(path.join(hls.outputPath, "key-00001.bin"))).toEqual(
      fs.readFileSync(path.join(MEDIA, "hls-aes/key.bin")),
    );
    expect(sha256(fs.readFileSync(direct.outputPath))).toBe(
      sha256(fs.readFileSync(path.join(MEDIA, "film.mp4"))),
    );
    const seen = provider.requestsTo("/guarded/");
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.every((request) => request.headers.host?.startsWith("127.0.0.1"))).toBe(true);
    downloads.stopAll();
    const raw = fs.readFileSync(path.join(dataDir, "downloads.json"), "utf8");
    expect(raw).not.toContain(GUARDS.cookie.value);
    expect(raw).not.toContain("portal.test");
    expect(listFile()[0].secureHeaders).toMatchObject({ mode: "safeStorage" });
  });

  it("keeps the request profile of a paused job across a restart", async () => {
    const store = new SecureStore({ dataDir, secrets: new MemorySecretCipher(), log: console });
    const first = manager({ store, clock: new ManualClock() });
    const job = first.start({
      url: provider.url("/guarded/cookie/all/film.ts"),
      title: "Später",
      headers: { Cookie: GUARDS.cookie.value },
    });
    first.pause(job.id);
    first.stopAll();
    const next = manager({ store });
    next.resume(job.id);
    expect(await settled(next, job.id)).toMatchObject({ status: "completed" });
    expect(sha256(fs.readFileSync(job.outputPath))).toBe(
      sha256(fs.readFileSync(path.join(MEDIA, "film.ts"))),
    );
  });

  it.each([
    ["a live playlist", "/dl/hls/3/100/index.m3u8?live=1", LIVE_TEXT],
    ["a vendor key system", "/dl/hls/3/100/index.m3u8?drm=1", DRM_TEXT],
    ["a page that is no playlist", "/fault/status/200?body=hello&x=.m3u8", NOT_A_MANIFEST_TEXT],
  ])("refuses %s as an offline package", async (_name, route, message) => {
    const downloads = manager();
    const job = downloads.start({ url: provider.url(route), title: "Paket", downloadType: "hls" });
    expect(await settled(downloads, job.id)).toMatchObject({
      status: "failed",
      statusText: "Fehlgeschlagen",
      error: message,
    });
  });

  it.each([
    ["direct", "/media/big.bin?size=200000", ".part"],
    ["hls", "/dl/hls/20/10000/index.m3u8", ""],
  ])(
    "fails a %s job on a full disk with ENOSPC and keeps the partial data",
    async (_mode, route, suffix) => {
      let written = 0;
      const fullDisk: OpenWrite = async (file, append) => {
        const sink = await openFileSink(file, append);
        return {
          async write(chunk) {
            // Like a full disk: what still fits is written, then the write fails.
            const room = Math.min(chunk.byteLength, 100_000 - written);
            await sink.write(chunk.subarray(0, room));
            written += room;
            if (room < chunk.byteLength) {
              throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
                code: "ENOSPC",
              });
            }
          },
          close: () => sink.close(),
        };
      };
      const downloads = manager({ openWrite: fullDisk, segmentConcurrency: 1 });
      const job = downloads.start({ url: provider.url(route), title: "Voll" });
      const done = await settled(downloads, job.id);
      expect(done.status).toBe("failed");
      expect(done.error).toContain("ENOSPC");
      const partial = suffix
        ? fs.statSync(`${job.outputPath}${suffix}`).size
        : sizeOfFolder(job.outputPath);
      expect(partial).toBe(written);
      expect(written).toBe(100_000);
    },
  );

  it("pauses a running job and resumes it from its partial file", async () => {
    const downloads = manager({ downloadRateLimitKbps: 256 });
    const job = downloads.start({
      url: provider.url("/media/big.bin?size=1000000"),
      title: "Lang",
    });
    await until(() => jobOf(downloads, job.id).bytesDownloaded > 0);
    expect(downloads.pause(job.id).status).toBe("downloading");
    expect(await settled(downloads, job.id)).toMatchObject({
      status: "paused",
      statusText: "Pausiert",
    });
    const kept = fs.statSync(`${job.outputPath}.part`).size;
    downloads.setLimits({ downloadRateLimitKbps: 0 });
    provider.clear();
    downloads.resume(job.id);
    expect((await settled(downloads, job.id)).status).toBe("completed");
    expect(provider.requests[0].headers.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(job.outputPath).equals(patternBytes(0, 1_000_000))).toBe(true);
  });
});

function sizeOfFolder(folder: string): number {
  return fs
    .readdirSync(folder)
    .filter((name) => !name.startsWith(".orvane"))
    .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

describe("progress", () => {
  it("broadcasts at most every 400 ms (the last bytes of a burst included) with a smoothed rate and writes the list at most every 2 s", async () => {
    const clock = new ManualClock();
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const fetcher: TransferFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) }),
        {
          headers: { "Content-Length": "100000" },
        },
      );
    const downloads = manager({ clock, fetcher });
    const events: DownloadJob[] = [];
    downloads.on("updated", (job) => events.push(job));
    const job = downloads.start({ url: "http://127.0.0.1:9/a.mp4", title: "A" });
    await until(() => jobOf(downloads, job.id).status === "downloading");
    const send = async (ms: number, bytes: number, total: number): Promise<void> => {
      clock.advance(ms);
      body.enqueue(new Uint8Array(bytes));
      await until(() => jobOf(downloads, job.id).bytesDownloaded === total);
    };
    const before = events.length;
    await send(400, 400, 400);
    await send(1000, 1000, 1400);
    expect(listFile()[0].bytesDownloaded).toBe(0);
    await send(1000, 2000, 3400);
    await send(100, 100, 3500);
    expect(events.slice(before).map((one) => one.bytesPerSecond)).toEqual([0, 1000, 1400]);
    expect(listFile()[0].bytesDownloaded).toBe(3400);
    // A stall right after a burst still gets the last bytes out when the window ends.
    clock.advance(300);
    expect(events.at(-1)?.bytesDownloaded).toBe(3500);
    body.close();
    expect((await settled(downloads, job.id)).error).toBe(
      "Die Verbindung wurde vor dem Ende der Datei getrennt.",
    );
  });
});

describe("removal", () => {
  it("refuses waiting jobs, deletes unfinished files, and keeps finished ones unless asked", async () => {
    const downloads = manager({ maxParallelDownloads: 1 });
    const done = downloads.start({ url: provider.url("/media/film.ts"), title: "Fertig" });
    const waiting = downloads.start(request("Wartend"));
    expect(() => downloads.remove(waiting.id)).toThrow(PAUSE_BEFORE_REMOVE);
    await settled(downloads, done.id);
    await until(() => jobOf(downloads, waiting.id).status === "preparing");
    downloads.pause(waiting.id);
    await settled(downloads, waiting.id);
    fs.writeFileSync(`${waiting.outputPath}.part`, "partial");
    expect(downloads.remove(waiting.id)).toEqual({ ok: true });
    expect(fs.existsSync(`${waiting.outputPath}.part`)).toBe(false);
    downloads.remove(done.id, { deleteFiles: false });
    expect(fs.existsSync(done.outputPath)).toBe(true);
    expect(downloads.remove("gone")).toEqual({ ok: true });
    expect(downloads.snapshot()).toEqual([]);
    expect(listFile()).toEqual([]);
  });

  it("deletes a finished HLS package folder with deleteFiles", async () => {
    const downloads = manager();
    const job = downloads.start({ url: provider.url("/media/hls-ts/index.m3u8"), title: "Paket" });
    await settled(downloads, job.id);
    downloads.remove(job.id, { deleteFiles: true });
    expect(fs.existsSync(job.outputPath)).toBe(false);
  });
});

describe("the list file", () => {
  it("seals addresses, leaves out rates, and survives a restart with stopped jobs interrupted", () => {
    const store = new SecureStore({ dataDir, secrets: new MemorySecretCipher(), log: console });
    const downloads = manager({ store, clock: new ManualClock() });
    const url = provider.url("/hang/secret-token.mp4");
    const job = downloads.start({ url, title: "A" });
    downloads.start(request("B"));
    const paused = downloads.start(request("C"));
    downloads.pause(paused.id);
    downloads.stopAll();
    const raw = fs.readFileSync(path.join(dataDir, "downloads.json"), "utf8");
    expect(raw).not.toContain("secret-token");
    expect(raw.split("\n")[1]).toMatch(/^ {2}\{$/);
    const entry = listFile().find((one) => one.id === job.id) as Record<string, unknown>;
    expect(entry).not.toHaveProperty("url");
    expect(entry).not.toHaveProperty("bytesPerSecond");
    expect(entry).not.toHaveProperty("queuePosition");
    expect(entry.secureUrl).toMatchObject({ mode: "safeStorage" });

    const next = manager({ store, clock: new ManualClock() });
    const texts = next.snapshot().map((one) => [one.title, one.status, one.statusText]);
    expect(texts).toEqual([
      ["C", "paused", "Pausiert"],
      ["B", "paused", INTERRUPTED_TEXT],
      ["A", "paused", INTERRUPTED_TEXT],
    ]);
    expect(jobOf(next, job.id).url).toBe(url);
    expect(next.resumeInterrupted()).toBe(2);
    expect(jobOf(next, paused.id).status).toBe("paused");
  });

  it.each([
    ["an object", JSON.stringify({ jobs: [] })],
    ["broken JSON", "[{"],
    [
      "an address that cannot be opened",
      JSON.stringify([
        { id: "x", outputPath: "/t/x.mp4", secureUrl: { mode: "safeStorage", value: "AAAA" } },
      ]),
    ],
  ])("after loading %s every action fails and the file is never rewritten", (_name, content) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "downloads.json"), content);
    const warnings: unknown[][] = [];
    const downloads = manager({ log: { warn: (...values) => warnings.push(values) } });
    const actions = [
      () => downloads.start(request("A")),
      () => downloads.pause("x"),
      () => downloads.resume("x"),
      () => downloads.prioritize("x", "top"),
      () => downloads.remove("x"),
    ];
    for (const action of actions) expect(action).toThrow(LIST_UNREADABLE);
    downloads.stopAll();
    expect(downloads.snapshot()).toEqual([]);
    expect(downloads.resumeInterrupted()).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, "downloads.json"), "utf8")).toBe(content);
    expect(warnings[0][0]).toBe("Downloads konnten nicht geladen werden:");
  });
});
