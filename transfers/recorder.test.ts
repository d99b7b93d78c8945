import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock, until } from "../tests/manual-clock.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { patternBytes } from "../tools/fake-media.js";
import { installLiveHls } from "../tools/fake-live-hls.js";
import { TEST_MEDIA_DIR } from "../tools/make-test-media.js";
import type { FakeLiveHlsOptions, LiveRestart } from "../tools/fake-live-hls.js";
import {
  redirect,
  resetConnection,
  sequence,
  stall,
  startFakeProvider,
} from "../tools/fake-provider.js";
import type { FakeHandler, FakeProvider } from "../tools/fake-provider.js";
import { SecureStore } from "../storage/store.js";
import { ConnectionBudget } from "./connection-budget.js";
import { PLAYER_USER_AGENT } from "../provider/http.js";
import {
  EARLY_STOP,
  LOG_GAP,
  LOG_LOAD_FAILED,
  LOG_RESTART,
  LOG_SAVE_FAILED,
  MAX_RESUMES,
  MAX_TIMER_MS,
  PAD_AFTER_MS,
  PAD_BEFORE_MS,
  RECORDINGS_FILE_NAME,
  RESUME_DELAY_MS,
  RecordingManager,
  TEXT_BAD_FORMAT,
  TEXT_BAD_TIMES,
  TEXT_DRM,
  TEXT_INIT_WITHOUT_IV,
  TEXT_MISSED,
  TEXT_NO_URL,
  TEXT_OVER,
  TEXT_UNREADABLE,
  TEXT_STALLED,
  TEXT_STREAM_ENDED,
  recordingFileName,
  sanitizeFileName,
} from "./recorder.js";
import type { RecordingJobSnapshot, RecordingManagerOptions, ScheduleRequest } from "./recorder.js";

const T0 = Date.UTC(2025, 4, 7, 18, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;
const FILM = fs.readFileSync(path.resolve(import.meta.dirname, "../tests/fixtures/media/film.ts"));
const CHILD = path.resolve(import.meta.dirname, "../tests/recorder-restart-child.ts");

let provider: FakeProvider;
const folders: string[] = [];
const managers: RecordingManager[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.stopAll();
  provider.dropConnections();
  provider.clear();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await provider.close();
});

function tempDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-rec-"));
  folders.push(folder);
  return folder;
}

interface Rig {
  manager: RecordingManager;
  clock: ManualClock;
  dataDir: string;
  downloads: string;
  updates: RecordingJobSnapshot[][];
  log: { error: ReturnType<typeof vi.fn> };
  job(id: string): RecordingJobSnapshot;
}

function rig(options: Partial<RecordingManagerOptions> & { at?: number } = {}): Rig {
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  if (!options.clock) clock.advance(options.at ?? T0);
  const dataDir = options.dataDir ?? tempDir();
  const downloads = options.defaultDirectory ?? tempDir();
  const log = { error: vi.fn() };
  const manager = new RecordingManager({
    store: null,
    ...options,
    dataDir,
    defaultDirectory: downloads,
    clock,
    log,
  });
  managers.push(manager);
  const updates: RecordingJobSnapshot[][] = [];
  manager.on("updated", (list) => updates.push(list));
  const job = (id: string): RecordingJobSnapshot => {
    const found = manager.snapshot().find((one) => one.id === id);
    if (!found) throw new Error(`no job ${id}`);
    return found;
  };
  return { manager, clock, dataDir, downloads, updates, log, job };
}

function request(overrides: Partial<ScheduleRequest> = {}): ScheduleRequest {
  return {
    sourceId: "src",
    channelId: "src::xt-live-7",
    channelName: "Das Erste",
    title: "Tagesschau",
    startsAt: T0 + 2 * MINUTE,
    endsAt: T0 + 17 * MINUTE,
    url: provider.url("/live/7.ts"),
    ...overrides,
  };
}

/** Sends `bytes`, then keeps the connection open without data. */
function sendThenHold(bytes: Buffer): FakeHandler {
  return ({ res }) => {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    res.write(bytes);
  };
}

/** Sends `bytes` and ends the body normally. */
function sendThenEnd(bytes: Buffer): FakeHandler {
  return ({ res }) => {
    res.writeHead(200, { "Content-Type": "video/mp2t" });
    res.end(bytes);
  };
}

function fileBytes(filePath: string): Buffer {
  return fs.existsSync(filePath) ? fs.readFileSync(filePath) : Buffer.alloc(0);
}

function size(filePath: string): number {
  return fs.existsSync(filePath) ? fs.statSync(filePath).size : 0;
}

async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Lets the capture reach its 4-second pause, then moves past it. */
async function passResumeDelay(clock: ManualClock): Promise<void> {
  await until(() => clock.pending().includes(RESUME_DELAY_MS));
  clock.advance(RESUME_DELAY_MS);
}

describe("file names", () => {
  it.each([
    ["Sport / News: Live", "Sport - News- Live"],
    ['a\\b*c?d"e<f>g|h', "a-b-c-d-e-f-g-h"],
    ["  viel \t\n  Raum  ", "viel Raum"],
    ["", "Aufnahme"],
    [null, "Aufnahme"],
    ["   ", "Aufnahme"],
    ["x".repeat(130), "x".repeat(120)],
    ["nul\u0000bell\u0007", "nul-bell-"],
    [`${"a".repeat(119)}😀z`, `${"a".repeat(119)}😀`],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it("joins channel, title and the local start as the file name", () => {
    const startsAt = new Date(2025, 4, 7, 20, 15).getTime();
    expect(recordingFileName("ZDF/HD: 1", "", startsAt)).toBe(
      "ZDF-HD- 1 - Aufnahme - 2025-05-07 2015.ts",
    );
    expect(recordingFileName("A", "B", new Date(2025, 0, 2, 3, 4).getTime())).toBe(
      "A - B - 2025-01-02 0304.ts",
    );
  });
});

describe("scheduling", () => {
  it.each([
    ["start is no number", { startsAt: "bald" }, TEXT_BAD_TIMES],
    ["end before start", { endsAt: T0 }, TEXT_BAD_TIMES],
    ["end equal to start", { startsAt: T0, endsAt: T0 }, TEXT_BAD_TIMES],
    ["bad times and no address", { endsAt: Infinity, url: "" }, TEXT_BAD_TIMES],
    ["no address", { url: undefined }, TEXT_NO_URL],
    ["an empty address", { url: "" }, TEXT_NO_URL],
    ["ended four minutes ago", { startsAt: T0 - 30 * MINUTE, endsAt: T0 - 4 * MINUTE }, TEXT_OVER],
    ["window closes right now", { startsAt: T0 - 30 * MINUTE, endsAt: T0 - 3 * MINUTE }, TEXT_OVER],
  ])("refuses: %s", (_name, overrides, message) => {
    const { manager, updates } = rig();
    expect(() => manager.schedule(request(overrides))).toThrow(message);
    expect(manager.snapshot()).toEqual([]);
    expect(updates).toEqual([]);
  });

  it("a request that is no record is refused like one without times", () => {
    expect(() => rig().manager.schedule(null)).toThrow(TEXT_BAD_TIMES);
  });

  it("a programme that ended two minutes ago is still recordable and starts at once", async () => {
    provider.route("/live/7.ts", sendThenHold(patternBytes(0, 5000)));
    const { manager, job } = rig();
    const id = manager.schedule(request({ startsAt: T0 - 30 * MINUTE, endsAt: T0 - 2 * MINUTE }));
    expect(job(id).status).toBe("recording");
    await until(() => size(job(id).filePath) === 5000);
  });

  it("fills defaults and announces the job without its address", () => {
    const { manager, updates } = rig();
    const id = manager.schedule({
      startsAt: T0 + DAY,
      endsAt: T0 + DAY + MINUTE,
      url: "http://x.test/a",
    });
    const expected = {
      id,
      sourceId: null,
      channelId: null,
      channelName: "",
      title: "Aufnahme",
      startsAt: T0 + DAY,
      endsAt: T0 + DAY + MINUTE,
      status: "scheduled",
      statusText: "",
      bytes: 0,
      filePath: "",
      createdAt: T0,
      resumes: 0,
      bytesBefore: 0,
    };
    expect(updates).toEqual([[expected]]);
    expect(manager.snapshot()).toEqual([expected]);
  });

  it("lists jobs by start, equal starts in scheduling order", () => {
    const { manager } = rig();
    const late = manager.schedule(
      request({ channelId: "a", startsAt: T0 + DAY, endsAt: T0 + DAY + 1 }),
    );
    const early1 = manager.schedule(request({ channelId: "b" }));
    const early2 = manager.schedule(request({ channelId: "c" }));
    expect(manager.snapshot().map((job) => job.id)).toEqual([early1, early2, late]);
  });

  it.each([
    ["scheduled", true],
    ["completed", true],
    ["cancelled", false],
    ["failed", false],
    ["missed", false],
  ])(
    "a second request for a %s job of the same channel and start reuses it: %s",
    (status, same) => {
      const dataDir = tempDir();
      const stored = {
        ...request({ url: undefined }),
        id: "old",
        status,
        statusText: "",
        bytes: status === "completed" ? 10 : 0,
        filePath: "",
        createdAt: T0,
        resumes: 0,
        bytesBefore: 0,
        startsAt: T0 + DAY,
        endsAt: T0 + DAY + MINUTE,
        secureUrl: { mode: "base64", value: Buffer.from("http://x.test/a").toString("base64") },
      };
      fs.writeFileSync(path.join(dataDir, RECORDINGS_FILE_NAME), JSON.stringify([stored]));
      const { manager } = rig({ dataDir });
      manager.load();
      const id = manager.schedule(request({ startsAt: T0 + DAY, endsAt: T0 + DAY + MINUTE }));
      expect(id === "old").toBe(same);
      expect(manager.snapshot()).toHaveLength(same ? 1 : 2);
      // Another channel at the same time is always a job of its own.
      expect(
        manager.schedule(request({ channelId: "other", startsAt: T0 + DAY, endsAt: T0 + DAY + 1 })),
      ).not.toBe("old");
    },
  );

  it("a cancelled job does not block a new one", () => {
    const { manager, job } = rig();
    const first = manager.schedule(request());
    expect(manager.schedule(request())).toBe(first);
    manager.cancel(first);
    expect(job(first)).toMatchObject({ status: "cancelled", statusText: "" });
    expect(manager.schedule(request())).not.toBe(first);
  });
});

describe("timers", () => {
  it("arms a programme 30 days ahead with a 20-day hop, then 10 days less one minute", async () => {
    provider.route("/live/7.ts", stall());
    const { manager, clock, job } = rig();
    const id = manager.schedule(
      request({ startsAt: T0 + 30 * DAY, endsAt: T0 + 30 * DAY + 90 * MINUTE }),
    );
    expect(clock.pending()).toEqual([MAX_TIMER_MS]);
    clock.advance(MAX_TIMER_MS);
    expect(job(id).status).toBe("scheduled");
    expect(clock.pending()).toEqual([10 * DAY - MINUTE]);
    clock.advance(10 * DAY - MINUTE);
    expect(job(id).status).toBe("recording");
    await provider.waitForRequests(1);
    // The stop timer waits for the closing time: one minute, the programme, three minutes.
    expect(clock.pending()).toContain(MINUTE + 90 * MINUTE + PAD_AFTER_MS);
  });

  it("a stop more than 20 days away is also made of hops", async () => {
    provider.route("/live/7.ts", stall());
    const { manager, clock, job } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 25 * DAY }));
    await provider.waitForRequests(1);
    expect(clock.pending()).toContain(MAX_TIMER_MS);
    clock.advance(MAX_TIMER_MS);
    expect(job(id).status).toBe("recording");
    clock.advance(5 * DAY + PAD_AFTER_MS);
    expect(job(id)).toMatchObject({ status: "completed", statusText: "" });
  });

  it("a wake-up after the window closed (the computer slept) marks the job missed at once", () => {
    const manual = new ManualClock();
    manual.advance(T0);
    let slept = 0;
    const clock = {
      now: () => manual.now() + slept,
      setTimeout: manual.setTimeout.bind(manual),
      clearTimeout: manual.clearTimeout.bind(manual),
    };
    const { manager, updates, job, dataDir } = rig({ clock: clock as unknown as ManualClock });
    const id = manager.schedule(request({ startsAt: T0 + DAY, endsAt: T0 + DAY + MINUTE }));
    slept = 2 * DAY;
    manual.advance(DAY);
    expect(job(id)).toMatchObject({ status: "missed", statusText: TEXT_MISSED });
    expect(updates.at(-1)?.[0].status).toBe("missed");
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, RECORDINGS_FILE_NAME), "utf8"));
    expect(stored[0].status).toBe("missed");
  });
});

describe("capturing", () => {
  it("writes the stream byte for byte with the player identity until the closing time", async () => {
    const bytes = patternBytes(0, 300_000);
    provider.route("/live/7.ts", sendThenHold(bytes));
    const { manager, clock, job, downloads } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE }));
    const filePath = job(id).filePath;
    expect(filePath).toBe(
      path.join(downloads, "Aufnahmen", recordingFileName("Das Erste", "Tagesschau", T0)),
    );
    await until(() => size(filePath) === bytes.length && job(id).bytes === bytes.length);
    const seen = provider.requests[0];
    expect(seen.headers["user-agent"]).toBe(PLAYER_USER_AGENT);
    expect(seen.headers.accept).toBe("*/*");
    clock.advance(10 * MINUTE + PAD_AFTER_MS);
    expect(job(id)).toMatchObject({ status: "completed", statusText: "", bytes: bytes.length });
    await provider.waitForIdle();
    expect(fileBytes(filePath).equals(bytes)).toBe(true);
  });

  it("notes the playing time of a finished MPEG-TS recording for its playback", async () => {
    const film = fs.readFileSync(path.join(TEST_MEDIA_DIR, "film.ts"));
    provider.route("/live/7.ts", sendThenHold(film));
    const { manager, clock, job } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + MINUTE }));
    await until(() => job(id).bytes === film.length);
    clock.advance(MINUTE + PAD_AFTER_MS);
    await until(() => job(id).durationSeconds !== undefined);
    expect(job(id).status).toBe("completed");
    expect(job(id).durationSeconds).toBeGreaterThan(2.5);
    expect(job(id).durationSeconds).toBeLessThan(3.2);
  });

  it("sends the channel's request profile on a TS stream and keeps it across a restart", async () => {
    provider.route("/live/7.ts", sendThenHold(patternBytes(0, 1000)));
    const { manager, job, dataDir, clock } = rig();
    const headers = { Cookie: "sid=9", "User-Agent": "Box/3" };
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE, headers }));
    await until(() => job(id).bytes === 1000);
    expect(provider.requests[0].headers).toMatchObject({ cookie: "sid=9", "user-agent": "Box/3" });
    manager.stopAll();
    await provider.waitForIdle();
    const next = rig({ dataDir, at: clock.now() + MINUTE });
    next.manager.load();
    await until(() => provider.requests.length === 2);
    expect(provider.requests[1].headers).toMatchObject({ cookie: "sid=9", "user-agent": "Box/3" });
  });

  it("reconnects every 4 s to a provider that keeps closing the stream, without using attempts", async () => {
    const pieces = [0, 1, 2, 3, 4].map((n) => patternBytes(n * 70_000, 70_000));
    provider.route("/live/7.ts", sequence(...pieces.map(sendThenEnd), stall()));
    const { manager, clock, job, updates } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE }));
    for (let round = 1; round <= pieces.length; round += 1) {
      await until(() => clock.pending().includes(RESUME_DELAY_MS));
      // Nobody reconnects before the pause is over.
      expect(provider.requests).toHaveLength(round);
      clock.advance(RESUME_DELAY_MS);
      await provider.waitForRequests(round + 1);
    }
    clock.advance(10 * MINUTE + PAD_AFTER_MS);
    expect(job(id)).toMatchObject({
      status: "completed",
      statusText: "",
      resumes: 0,
      bytes: 350_000,
    });
    expect(fileBytes(job(id).filePath).equals(Buffer.concat(pieces))).toBe(true);
    expect(updates.flat().some((one) => one.statusText !== "")).toBe(false);
  });

  it.each([
    ["refused 21 times with nothing recorded", "refused", "failed", 0],
    ["reset 21 times after a first piece", "reset", "completed", 1000],
  ])("%s ends the job after the 21st failure", async (_name, mode, status, bytes) => {
    const url =
      mode === "refused"
        ? `http://127.0.0.1:${await closedPort()}/live.ts`
        : provider.url("/live/7.ts");
    provider.route("/live/7.ts", sequence(sendThenEnd(patternBytes(0, 1000)), resetConnection()));
    const { manager, clock, job, updates } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE, url }));
    if (mode === "reset") await passResumeDelay(clock);
    while (job(id).status === "recording") {
      await until(
        () => clock.pending().includes(RESUME_DELAY_MS) || job(id).status !== "recording",
      );
      if (job(id).status === "recording") clock.advance(RESUME_DELAY_MS);
    }
    const notes = updates
      .map((list) => list[0].statusText)
      .filter((note) => note.startsWith("Verbindung"));
    expect(notes).toEqual(
      Array.from({ length: 20 }, (_, i) => `Verbindung unterbrochen, Versuch ${i + 1}`),
    );
    expect(job(id)).toMatchObject({ status, resumes: 20, bytes });
    expect(job(id).statusText).toMatch(/^Der Sender ist nicht erreichbar/);
    if (mode === "refused") expect(job(id).statusText).toContain("ECONNREFUSED");
  });

  it("a provider that sends no headers in time is a recoverable failure", async () => {
    provider.route("/live/7.ts", sequence(stall(), sendThenHold(patternBytes(0, 100))));
    const { manager, clock, job } = rig({ headerTimeoutMs: 1000 });
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE }));
    await provider.waitForRequests(1);
    clock.advance(1000);
    await until(() => job(id).resumes === 1);
    expect(job(id).statusText).toBe("Verbindung unterbrochen, Versuch 1");
    await passResumeDelay(clock);
    await until(() => job(id).bytes === 100);
  });

  it.each([
    [undefined, 25_000],
    [49, 25_000],
    [Number.NaN, 25_000],
    [50, 50],
    [3000, 3000],
  ])("header time limit option %s gives %i ms", async (option, expected) => {
    provider.route("/live/7.ts", stall());
    const { manager, clock } = rig({ headerTimeoutMs: option });
    manager.schedule(request({ startsAt: T0, endsAt: T0 + 10 * MINUTE }));
    await provider.waitForRequests(1);
    expect(clock.pending()).toContain(expected);
  });

  it.each([
    ["a refusal status", "/live/7.ts", "Der Sender antwortete mit 404."],
    [
      "a redirect to a metadata address",
      "/hop",
      "Link-lokale Metadaten-Adressen sind nicht erlaubt.",
    ],
  ])("%s fails the job with its own message", async (_name, route, message) => {
    provider.route("/hop", redirect(302, "http://169.254.169.254/latest"));
    const { manager, job } = rig();
    const id = manager.schedule(
      request({ startsAt: T0, endsAt: T0 + MINUTE, url: provider.url(route) }),
    );
    await until(() => job(id).status !== "recording");
    expect(job(id)).toMatchObject({ status: "failed", statusText: message, resumes: 0 });
  });

  it.each([
    ["a folder in the file's place", "EISDIR"],
    ["a full disk", "ENOSPC"],
  ])("%s ends the job without reconnecting", async (_name, code) => {
    if (code === "ENOSPC" && !fs.existsSync("/dev/full")) return;
    provider.route("/live/7.ts", sendThenHold(patternBytes(0, 100_000)));
    const { manager, job, downloads } = rig();
    const target = path.join(
      downloads,
      "Aufnahmen",
      recordingFileName("Das Erste", "Tagesschau", T0),
    );
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (code === "EISDIR") fs.mkdirSync(target);
    else fs.symlinkSync("/dev/full", target);
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + MINUTE }));
    await until(() => job(id).status !== "recording");
    expect(job(id)).toMatchObject({ status: "failed", resumes: 0 });
    expect(job(id).statusText).toContain(code);
    expect(provider.requests).toHaveLength(1);
  });

  it("a base folder that cannot be created fails the job with the reason", () => {
    const { manager, job, downloads } = rig();
    const blocker = path.join(downloads, "file");
    fs.writeFileSync(blocker, "x");
    manager.setDirectory(blocker);
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + MINUTE }));
    expect(job(id).status).toBe("failed");
    expect(job(id).statusText).toMatch(/^Zielordner nicht beschreibbar: \S/);
    manager.setDirectory("");
    expect(manager.directory).toBe(downloads);
  });
});

describe("cancelling and removing", () => {
  it("cancelling a running recording keeps the file as a completed early stop; removing keeps the file", async () => {
    provider.route("/live/7.ts", sendThenHold(patternBytes(0, 4096)));
    const { manager, job, updates } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + MINUTE }));
    await until(() => job(id).bytes === 4096);
    manager.cancel(id);
    expect(job(id)).toMatchObject({ status: "completed", statusText: EARLY_STOP });
    await provider.waitForIdle();
    const filePath = job(id).filePath;
    // Cancelling an ended job changes nothing.
    manager.cancel(id);
    expect(job(id)).toMatchObject({ status: "completed", statusText: EARLY_STOP });
    manager.remove(id);
    expect(manager.snapshot()).toEqual([]);
    expect(updates.at(-1)).toEqual([]);
    expect(fileBytes(filePath).equals(patternBytes(0, 4096))).toBe(true);
  });

  it("cancelling a running recording with nothing written leaves it cancelled", async () => {
    provider.route("/live/7.ts", stall());
    const { manager, job } = rig();
    const id = manager.schedule(request({ startsAt: T0, endsAt: T0 + MINUTE }));
    await provider.waitForRequests(1);
    manager.cancel(id);
    expect(job(id)).toMatchObject({ status: "cancelled", statusText: "" });
    await provider.waitForIdle();
  });

  it("an unknown id changes and announces nothing", () => {
    const { manager, updates } = rig();
    manager.cancel("nope");
    manager.remove("nope");
    expect(updates).toEqual([]);
  });
});

describe("jobs file", () => {
  const key = randomBytes(32);
  const sealed = () =>
    new SecureStore({
      dataDir: tempDir(),
      secrets: new MemorySecretCipher({ key }),
      log: { warn: () => undefined },
    });

  it.each([
    ["with a store, sealed by the OS", true, "safeStorage"],
    ["without a store, Base64", false, "base64"],
  ])("keeps the address only %s and reads it back", (_name, withStore, mode) => {
    const url = "http://user:secret@127.0.0.1:9/live/1.ts";
    const first = rig({ store: withStore ? sealed() : null });
    first.manager.schedule(request({ url, startsAt: T0 + DAY, endsAt: T0 + DAY + MINUTE }));
    const file = path.join(first.dataDir, RECORDINGS_FILE_NAME);
    const raw = fs.readFileSync(file, "utf8");
    expect(raw).not.toContain("secret");
    expect(raw).not.toContain("\n");
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    const [stored] = JSON.parse(raw);
    expect(stored).not.toHaveProperty("url");
    expect(stored.secureUrl.mode).toBe(mode);
    const again = rig({ dataDir: first.dataDir, store: withStore ? sealed() : null });
    again.manager.load();
    again.manager.stopAll();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))[0].secureUrl.mode).toBe(mode);
    const revealed = withStore
      ? sealed().reveal(stored.secureUrl)
      : Buffer.from(stored.secureUrl.value, "base64").toString();
    expect(revealed).toBe(url);
    expect(again.manager.snapshot()).toHaveLength(1);
  });

  it("a save that fails is logged and the manager goes on", () => {
    const cipher = new MemorySecretCipher({ key });
    const store = new SecureStore({
      dataDir: tempDir(),
      secrets: cipher,
      log: { warn: () => undefined },
    });
    cipher.failing = true;
    const { manager, log, dataDir } = rig({ store });
    const id = manager.schedule(request({ startsAt: T0 + DAY, endsAt: T0 + DAY + MINUTE }));
    expect(manager.snapshot()[0].id).toBe(id);
    expect(log.error).toHaveBeenCalledWith(LOG_SAVE_FAILED, expect.any(Error));
    expect(fs.existsSync(path.join(dataDir, RECORDINGS_FILE_NAME))).toBe(false);
  });

  it.each([
    ["junk", "{not json", undefined],
    ["no list", '{"jobs":[]}', TEXT_BAD_FORMAT],
    ["a list of texts", '["a"]', TEXT_BAD_FORMAT],
    [
      "an address that cannot be opened",
      JSON.stringify([{ id: "a", secureUrl: { mode: "safeStorage", value: "AAAA" } }]),
      undefined,
    ],
  ])(
    "an unreadable file (%s) is kept byte for byte and never written",
    (_name, content, message) => {
      const dataDir = tempDir();
      const file = path.join(dataDir, RECORDINGS_FILE_NAME);
      fs.writeFileSync(file, content);
      const { manager, log, updates } = rig({ dataDir, store: sealed() });
      manager.load();
      expect(manager.loadError).toBeInstanceOf(Error);
      if (message) expect(manager.loadError?.message).toBe(message);
      expect(log.error).toHaveBeenCalledWith(LOG_LOAD_FAILED, manager.loadError);
      expect(updates).toEqual([[]]);
      expect(() => manager.schedule(request())).toThrow(TEXT_UNREADABLE);
      manager.cancel("a");
      manager.stopAll();
      expect(fs.readFileSync(file, "utf8")).toBe(content);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    },
  );

  it("a missing file is an empty list", () => {
    const { manager, updates } = rig();
    manager.load();
    expect(manager.loadError).toBeNull();
    expect(updates).toEqual([[]]);
  });
});

describe("restarts", () => {
  it("a programme whose window passed while the program was closed is missed at the next start", () => {
    const first = rig();
    const id = first.manager.schedule(
      request({ startsAt: T0 + DAY, endsAt: T0 + DAY + 30 * MINUTE }),
    );
    first.manager.stopAll();
    const second = rig({ dataDir: first.dataDir, at: T0 + 2 * DAY });
    second.manager.load();
    expect(second.job(id)).toMatchObject({ status: "missed", statusText: TEXT_MISSED });
    expect(second.updates).toHaveLength(1);
    const stored = JSON.parse(
      fs.readFileSync(path.join(first.dataDir, RECORDINGS_FILE_NAME), "utf8"),
    );
    expect(stored[0]).toMatchObject({ status: "missed", statusText: TEXT_MISSED });
  });

  it("a quit stores a running recording as recording; the next start appends to the same file", async () => {
    const a = patternBytes(0, 50_000);
    const b = patternBytes(500_000, 30_000);
    provider.route("/live/7.ts", sequence(sendThenHold(a), sendThenHold(b)));
    const first = rig();
    const id = first.manager.schedule(request({ startsAt: T0, endsAt: T0 + 60 * MINUTE }));
    await until(() => first.job(id).bytes === a.length);
    first.manager.stopAll();
    await provider.waitForIdle();
    const file = path.join(first.dataDir, RECORDINGS_FILE_NAME);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))[0]).toMatchObject({
      status: "recording",
      bytes: a.length,
    });
    // Another folder is set in the meantime; the begun file is still the one appended to.
    const second = rig({ dataDir: first.dataDir, at: T0 + 5 * MINUTE });
    second.manager.setDirectory(tempDir());
    second.manager.load();
    expect(second.job(id)).toMatchObject({ status: "recording", filePath: first.job(id).filePath });
    await until(() => second.job(id).bytes === a.length + b.length);
    expect(second.job(id).bytesBefore).toBe(a.length);
    expect(fileBytes(second.job(id).filePath).equals(Buffer.concat([a, b]))).toBe(true);
  });

  it("a recording cut off by the end of the program keeps its file as completed", async () => {
    provider.route("/live/7.ts", sendThenHold(patternBytes(0, 2000)));
    const first = rig();
    const id = first.manager.schedule(request({ startsAt: T0, endsAt: T0 + 30 * MINUTE }));
    await until(() => first.job(id).bytes === 2000);
    first.manager.stopAll();
    const second = rig({ dataDir: first.dataDir, at: T0 + DAY });
    second.manager.load();
    expect(second.job(id)).toMatchObject({
      status: "completed",
      statusText: TEXT_MISSED,
      bytes: 2000,
    });
  });

  it("a host killed mid-capture resumes appending to the same file at the next start", async () => {
    // The channel: the sample transport stream at once, then one more piece every 20 ms.
    provider.route("/channel.ts", ({ res }) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      let position = 0;
      const send = (): void => {
        if (res.destroyed) return;
        const piece = FILM.subarray(position, position + 188 * 32);
        position = (position + piece.length) % FILM.length;
        res.write(piece);
        setTimeout(send, 20);
      };
      res.write(FILM);
      send();
    });
    const stream = (length: number): Buffer => {
      const parts: Buffer[] = [];
      for (let total = 0; total < length; total += FILM.length) parts.push(FILM);
      return Buffer.concat(parts).subarray(0, length);
    };
    const dataDir = tempDir();
    const downloads = tempDir();
    const key = randomBytes(32);
    const now = Date.now();
    const args = [
      dataDir,
      downloads,
      provider.url("/channel.ts"),
      String(now),
      String(now + 3_600_000),
      key.toString("hex"),
    ];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      child.stdout.once("data", () => child.kill("SIGKILL"));
      child.on("error", reject);
      child.on("exit", (code, signal) =>
        signal === "SIGKILL" ? resolve() : reject(new Error(`child ended by itself (${code})`)),
      );
    });
    const [stored] = JSON.parse(fs.readFileSync(path.join(dataDir, RECORDINGS_FILE_NAME), "utf8"));
    expect(stored.status).toBe("recording");
    const filePath: string = stored.filePath;
    const killedAt = size(filePath);
    expect(killedAt).toBeGreaterThan(40_000);
    expect(fileBytes(filePath).equals(stream(killedAt))).toBe(true);

    const store = new SecureStore({
      dataDir,
      secrets: new MemorySecretCipher({ key }),
      log: { warn: () => undefined },
    });
    const manager = new RecordingManager({
      dataDir,
      defaultDirectory: downloads,
      store,
      log: { error: vi.fn() },
    });
    managers.push(manager);
    manager.load();
    const [job] = manager.snapshot();
    expect(job).toMatchObject({
      id: stored.id,
      status: "recording",
      filePath,
      // The file is the count: the killed run never saved what it wrote last.
      bytes: killedAt,
    });
    await until(() => size(filePath) > killedAt + FILM.length);
    expect(manager.snapshot()[0].bytesBefore).toBe(killedAt);
    manager.cancel(job.id);
    expect(manager.snapshot()[0]).toMatchObject({ status: "completed", statusText: EARLY_STOP });
    const recorded = fileBytes(filePath);
    expect(recorded.subarray(0, killedAt).equals(stream(killedAt))).toBe(true);
    expect(recorded.subarray(killedAt).equals(stream(recorded.length - killedAt))).toBe(true);
  }, 30_000);
});

describe("live HLS channels", () => {
  const END = T0 + 10 * MINUTE;

  /** A recording of a fake live channel that runs on the rig's clock. */
  function liveRig(options: Omit<FakeLiveHlsOptions, "now"> = {}) {
    const clock = new ManualClock();
    clock.advance(T0);
    const live = installLiveHls(provider, { ...options, now: () => clock.now() });
    const parts = rig({ clock });
    const id = parts.manager.schedule(
      request({ startsAt: T0, endsAt: END, url: provider.url(live.entryPath) }),
    );
    const first = live.current();
    /** Waits until the follower sits in its reload wait. */
    const waiting = (): Promise<void> => until(() => clock.pending().includes(live.segmentMs));
    /** Lets the follower reach its next reload wait, then moves past it. */
    const reload = async (): Promise<void> => {
      await waiting();
      clock.advance(live.segmentMs);
    };
    return { ...parts, live, id, first, reload, waiting };
  }

  it.each<[string, Omit<FakeLiveHlsOptions, "now">, string]>([
    ["MPEG-TS segments", {}, ".ts"],
    ["fMP4 segments after their init section", { format: "fmp4" }, ".mp4"],
    ["the highest variant of a master playlist", { master: true }, ".ts"],
    ["AES-128 segments with the IV in the key tag", { aes: "tag" }, ".ts"],
    ["AES-128 segments with the media sequence as IV", { aes: "sequence" }, ".ts"],
    ["AES-128 with a base64 data: key", { aes: "tag", keyUri: "base64" }, ".ts"],
    ["AES-128 with a percent-encoded data: key", { aes: "sequence", keyUri: "percent" }, ".ts"],
    ["an encrypted init section", { format: "fmp4", aes: "tag", encryptInit: true }, ".mp4"],
  ])("records exactly what was published meanwhile: %s", async (_name, options, extension) => {
    const { clock, job, id, live, first, reload, waiting } = liveRig(options);
    for (let round = 0; round < 4; round += 1) await reload();
    await waiting();
    clock.advance(END + PAD_AFTER_MS - clock.now());
    const recorded = job(id);
    expect(recorded).toMatchObject({ status: "completed", statusText: "", resumes: 0 });
    expect(path.extname(recorded.filePath)).toBe(extension);
    const expected = live.expected(first, first + 4);
    expect(fileBytes(recorded.filePath).equals(expected)).toBe(true);
    expect(recorded.bytes).toBe(expected.length);
    const paths = provider.requests.map((one) => one.path);
    expect(paths.filter((one) => /seg-/.test(one))).toEqual(
      Array.from(
        { length: 5 },
        (_, n) => `/hls/${live.variant}/seg-${first + n}${extension === ".mp4" ? ".m4s" : ".ts"}`,
      ),
    );
    expect(provider.requests.every((one) => one.userAgent === PLAYER_USER_AGENT)).toBe(true);
    // A "data:" key is decoded on the spot; only a key file is fetched.
    expect(paths.includes("/hls/key.bin")).toBe(Boolean(options.aes) && !options.keyUri);
  });

  it("records a panel's channel from its own playlist when the MPEG-TS form is refused", async () => {
    const clock = new ManualClock();
    clock.advance(T0);
    const live = installLiveHls(provider, { now: () => clock.now() });
    provider.route("/live/demo/secret/7.ts", ({ res }) => void res.writeHead(404).end());
    provider.route("/live/demo/secret/7.m3u8", redirect(302, provider.url(live.entryPath)));
    const { manager, job } = rig({ clock });
    const id = manager.schedule(
      request({ startsAt: T0, endsAt: END, url: provider.url("/live/demo/secret/7.ts") }),
    );
    const first = live.current();
    for (let round = 0; round < 2; round += 1) {
      await until(() => clock.pending().includes(live.segmentMs));
      clock.advance(live.segmentMs);
    }
    await until(() => clock.pending().includes(live.segmentMs));
    clock.advance(END + PAD_AFTER_MS - clock.now());
    expect(job(id)).toMatchObject({ status: "completed", statusText: "" });
    expect(fileBytes(job(id).filePath).equals(live.expected(first, first + 2))).toBe(true);
    const asked = provider.requests
      .map((one) => one.path)
      .filter((one) => one.startsWith("/live/"));
    expect(asked).toEqual(["/live/demo/secret/7.ts", "/live/demo/secret/7.m3u8"]);
  });

  it("carries the channel's request profile to every playlist, segment and key request", async () => {
    const clock = new ManualClock();
    clock.advance(T0);
    const live = installLiveHls(provider, { aes: "tag", now: () => clock.now() });
    const { manager, job, dataDir } = rig({ clock });
    const headers = { Cookie: "sid=geheim-42", "User-Agent": "Box/2", Referer: "http://r/" };
    const id = manager.schedule(
      request({ startsAt: T0, endsAt: END, url: provider.url(live.entryPath), headers }),
    );
    const first = live.current();
    for (let round = 0; round < 3; round += 1) {
      await until(() => clock.pending().includes(live.segmentMs));
      clock.advance(live.segmentMs);
    }
    await until(() => clock.pending().includes(live.segmentMs));
    clock.advance(END + PAD_AFTER_MS - clock.now());
    expect(fileBytes(job(id).filePath).equals(live.expected(first, first + 3))).toBe(true);
    expect(job(id)).not.toHaveProperty("headers");
    const seen = provider.requests.map((one) => [
      one.headers.cookie,
      one.userAgent,
      one.headers.referer,
    ]);
    expect(seen.length).toBeGreaterThan(5);
    expect(new Set(seen.map((one) => one.join("|")))).toEqual(
      new Set(["sid=geheim-42|Box/2|http://r/"]),
    );
    expect(provider.requests.some((one) => one.path === "/hls/key.bin")).toBe(true);
    const raw = fs.readFileSync(path.join(dataDir, RECORDINGS_FILE_NAME), "utf8");
    expect(raw).not.toContain("geheim-42");
    expect(JSON.parse(raw)[0]).toHaveProperty("secureHeaders");
  });

  it.each<[string, (taken: number) => LiveRestart]>([
    ["numbers and addresses start again", () => ({ sequence: 0 })],
    ["numbers start again under the old addresses", () => ({ sequence: 0, addresses: "same" })],
    [
      "only the discontinuity sequence tells",
      (taken) => ({ sequence: taken - 1, addresses: "same", discontinuitySequence: 1 }),
    ],
  ])(
    "an encoder restart is logged once and recorded on from its live edge: %s",
    async (_name, how) => {
      const { clock, job, id, live, first, reload, waiting, log } = liveRig();
      for (let round = 0; round < 2; round += 1) await reload();
      await waiting();
      const taken = live.current();
      live.restart(how(taken));
      await reload();
      const edge = live.current();
      for (let round = 0; round < 3; round += 1) await reload();
      await waiting();
      const newest = live.current();
      clock.advance(END + PAD_AFTER_MS - clock.now());
      const recorded = job(id);
      expect(recorded).toMatchObject({ status: "completed", statusText: "", resumes: 0 });
      const expected = Buffer.concat([
        live.expected(first, taken, 0),
        live.expected(edge, newest, 1),
      ]);
      expect(fileBytes(recorded.filePath).equals(expected)).toBe(true);
      expect(log.error.mock.calls).toEqual([[LOG_RESTART, "Das Erste", `${taken} -> ${edge}`]]);
    },
  );

  it("a playlist that stops advancing fails as a lost connection until the attempts run out", async () => {
    const { clock, job, id, live, first, reload, waiting } = liveRig();
    await reload();
    await waiting();
    const frozenAt = live.current();
    live.freeze();
    const texts = new Set<string>();
    while (job(id).status === "recording") {
      await until(
        () => clock.pending().some((ms) => ms <= RESUME_DELAY_MS) || job(id).status !== "recording",
      );
      texts.add(job(id).statusText);
      const due = clock.pending().filter((ms) => ms <= RESUME_DELAY_MS);
      if (due.length > 0) clock.advance(due[0]);
    }
    expect(job(id)).toMatchObject({
      status: "completed",
      statusText: TEXT_STALLED,
      resumes: MAX_RESUMES,
    });
    expect(texts).toContain(`Verbindung unterbrochen, Versuch ${MAX_RESUMES}`);
    expect(clock.now()).toBeLessThan(END);
    expect(fileBytes(job(id).filePath).equals(live.expected(first, frozenAt))).toBe(true);
  }, 20_000);

  it("a playlist that moves on again after a stall reconnect is recorded on without duplicates", async () => {
    const { clock, job, id, live, first, reload, waiting, log } = liveRig();
    await reload();
    await waiting();
    const frozenAt = live.current();
    live.freeze();
    while (!clock.pending().includes(RESUME_DELAY_MS)) {
      await until(() => clock.pending().some((ms) => ms <= RESUME_DELAY_MS));
      const due = clock.pending().filter((ms) => ms <= RESUME_DELAY_MS)[0];
      if (due !== RESUME_DELAY_MS) clock.advance(due);
    }
    expect(job(id)).toMatchObject({ resumes: 1, statusText: "Verbindung unterbrochen, Versuch 1" });
    clock.advance(RESUME_DELAY_MS - 1);
    // The encoder goes on with the next number, so the reconnect finds nothing missed.
    live.restart({ sequence: frozenAt + 1, addresses: "same" });
    clock.advance(1);
    for (let round = 0; round < 3; round += 1) await reload();
    await waiting();
    const newest = live.current();
    clock.advance(END + PAD_AFTER_MS - clock.now());
    expect(job(id)).toMatchObject({ status: "completed", statusText: "", resumes: 1 });
    const expected = Buffer.concat([
      live.expected(first, frozenAt, 0),
      live.expected(frozenAt + 1, newest, 1),
    ]);
    expect(fileBytes(job(id).filePath).equals(expected)).toBe(true);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ["a refused reload", "playlist" as const, 503, { segmentMs: 2000, window: 5 }, null],
    ["a reset segment", "segment" as const, "reset" as const, { segmentMs: 2000, window: 5 }, null],
    ["a refused reload after which the window moved on", "playlist" as const, 503, {}, [3, 20]],
  ])("%s reconnects, then goes on without duplicates", async (_name, kind, fault, options, gap) => {
    const { clock, job, id, live, first, reload, waiting, log } = liveRig(options);
    for (let round = 0; round < 2; round += 1) await reload();
    await waiting();
    live.fail(kind, fault);
    await reload();
    await until(() => clock.pending().includes(RESUME_DELAY_MS));
    expect(job(id)).toMatchObject({ resumes: 1, statusText: "Verbindung unterbrochen, Versuch 1" });
    clock.advance(RESUME_DELAY_MS);
    const newest = live.current();
    await waiting();
    clock.advance(END + PAD_AFTER_MS - clock.now());
    const recorded = job(id);
    expect(recorded).toMatchObject({ status: "completed", resumes: 1 });
    const after = gap ? first + gap[1] + 1 : first + 3;
    const expected = Buffer.concat([live.expected(first, first + 2), live.expected(after, newest)]);
    expect(fileBytes(recorded.filePath).equals(expected)).toBe(true);
    if (gap) {
      expect(log.error).toHaveBeenCalledWith(
        LOG_GAP,
        "Das Erste",
        `${first + gap[0]}-${first + gap[1]}`,
      );
    } else expect(log.error).not.toHaveBeenCalled();
  });

  it("a restart appends to the same fMP4 file from the live edge, without a second init section", async () => {
    const { clock, job, id, live, first, reload, waiting, manager, dataDir, downloads } = liveRig({
      format: "fmp4",
    });
    await reload();
    await waiting();
    manager.stopAll();
    const { filePath } = job(id);
    expect(path.extname(filePath)).toBe(".mp4");
    clock.advance(5 * live.segmentMs);
    const again = rig({ clock, dataDir, defaultDirectory: downloads });
    again.manager.load();
    await waiting();
    expect(again.job(id)).toMatchObject({ status: "recording", filePath });
    const resumed = Buffer.concat([live.expected(first, first + 1), live.segment(first + 6)]);
    expect(fileBytes(filePath).equals(resumed)).toBe(true);
  });

  it.each([
    ["announced while recording", 2, [0, 2]],
    ["already there at the start: the finished playlist is taken whole", -5, [-7, -5]],
  ])("EXT-X-ENDLIST ends the recording, %s", async (_name, last, [from, to]) => {
    const clock = new ManualClock();
    clock.advance(T0);
    const first = Math.floor(T0 / 200);
    const live = installLiveHls(provider, { now: () => clock.now(), lastSequence: first + last });
    const { manager, job } = rig({ clock });
    const id = manager.schedule(
      request({ startsAt: T0, endsAt: END, url: provider.url(live.entryPath) }),
    );
    while (job(id).status === "recording") {
      await until(() => clock.pending().includes(live.segmentMs) || job(id).status !== "recording");
      if (job(id).status === "recording") clock.advance(live.segmentMs);
    }
    expect(clock.now()).toBeLessThan(END);
    expect(job(id)).toMatchObject({ status: "completed", statusText: "", resumes: 0 });
    expect(fileBytes(job(id).filePath).equals(live.expected(first + from, first + to))).toBe(true);
  });

  it.each([
    ["SAMPLE-AES encryption", TEXT_DRM, "/hls/live/index.m3u8"],
    ["an encrypted init section without IV", TEXT_INIT_WITHOUT_IV, "/sealed/live/index.m3u8"],
    [
      "a playlist type over a page that is no playlist",
      "Die Adresse enthält keine gültige HLS-Wiedergabeliste.",
      "/page",
    ],
    ["a finished playlist without segments", TEXT_STREAM_ENDED, "/empty.m3u8"],
  ])("%s fails the recording with its own sentence", async (_name, message, address) => {
    const clock = new ManualClock();
    clock.advance(T0);
    installLiveHls(provider, { now: () => clock.now(), sampleAes: true });
    installLiveHls(provider, {
      now: () => clock.now(),
      prefix: "/sealed",
      format: "fmp4",
      aes: "sequence",
      encryptInit: true,
    });
    provider.route("/page", ({ res }) => {
      res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", Connection: "close" });
      res.end("<html><body>Wartung</body></html>");
    });
    provider.route("/empty.m3u8", ({ res }) => {
      res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", Connection: "close" });
      res.end("#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-ENDLIST\n");
    });
    const { manager, job } = rig({ clock });
    const id = manager.schedule(request({ startsAt: T0, endsAt: END, url: provider.url(address) }));
    await until(() => job(id).status !== "recording");
    expect(job(id)).toMatchObject({ status: "failed", statusText: message, bytes: 0 });
    expect(provider.requests.some((one) => /seg-|init|key/.test(one.path))).toBe(false);
  });
});

describe("recordings beyond the source's connections", () => {
  const HOUR = 60 * MINUTE;

  function limited(limit: number) {
    const budget = new ConnectionBudget();
    budget.setSources([
      { id: "src", type: "m3u-url", maxConnections: limit },
      { id: "free", type: "m3u-url" },
    ]);
    return { ...rig({ budget }), budget };
  }

  const at = (channel: string, from: number, to: number, extra: Partial<ScheduleRequest> = {}) =>
    request({
      channelId: `src::${channel}`,
      channelName: channel,
      title: `Sendung ${channel}`,
      startsAt: T0 + from * HOUR,
      endsAt: T0 + to * HOUR,
      ...extra,
    });

  it.each<[string, number, Array<[number, number]>, [number, number], boolean]>([
    ["overlap on one connection", 1, [[2, 3]], [2.5, 3.5], true],
    ["back to back on one connection", 1, [[2, 3]], [3, 4], false],
    [
      "two in a row beside one on two connections",
      2,
      [
        [2, 3],
        [3, 4],
      ],
      [2, 4],
      false,
    ],
    [
      "two at once beside one on two connections",
      2,
      [
        [2, 3],
        [2, 3],
      ],
      [2.5, 3.5],
      true,
    ],
    [
      "any number without a limit",
      Infinity,
      [
        [2, 3],
        [2, 3],
      ],
      [2, 3],
      false,
    ],
  ])("%s", (_name, limit, planned, wanted, conflicts) => {
    const { manager } = limited(limit === Infinity ? 0 : limit);
    const ids = planned.map(([from, to], index) => manager.schedule(at(`p${index}`, from, to)));
    const answer = manager.scheduleChecked(at("new", ...wanted));
    if (conflicts) {
      expect(answer).toMatchObject({ limit, conflicts: ids.map((id) => ({ id })) });
      expect(manager.snapshot()).toHaveLength(planned.length);
    } else {
      expect(typeof answer).toBe("string");
      expect(manager.snapshot().some((job) => job.conflict)).toBe(false);
    }
  });

  it("gives up only the chosen recordings it needs to, and marks conflicts it did not ask about", () => {
    const { manager, job, budget, updates } = limited(2);
    const first = manager.schedule(at("a", 2, 3));
    const second = manager.schedule(at("b", 2, 3));
    const answer = manager.scheduleChecked({ ...at("new", 2, 3), replace: [second, first] });
    expect(typeof answer).toBe("string");
    expect([job(first).status, job(second).status]).toEqual(["scheduled", "cancelled"]);
    // A rule schedules without asking: both sides of the overlap are marked.
    const planned = manager.schedule(at("rule", 2.5, 3.5, { ruleId: "r1" }));
    expect([job(first).conflict, job(planned).conflict, job(answer as string).conflict]).toEqual([
      true,
      true,
      true,
    ]);
    manager.cancel(planned);
    expect(job(first).conflict).toBeUndefined();
    // A lower limit read from the account marks the two left, and says so.
    const told = updates.length;
    manager.limitsChanged();
    expect(updates.length).toBe(told);
    budget.setSources([{ id: "src", type: "m3u-url", maxConnections: 1 }]);
    manager.limitsChanged();
    expect(updates.length).toBe(told + 1);
    expect(job(first).conflict).toBe(true);
    budget.setSources([
      { id: "src", type: "m3u-url", maxConnections: 2 },
      { id: "free", type: "m3u-url" },
    ]);
    // Another source has its own connections.
    expect(typeof manager.scheduleChecked({ ...at("x", 2, 3), sourceId: "free" })).toBe("string");
  });

  it("tells when a recording begins while playback holds its connection", () => {
    provider.route("/live/*", sendThenHold(patternBytes(0, 5000)));
    const { manager, budget } = limited(1);
    const told: string[] = [];
    manager.on("needsPlayerConnection", (job) => told.push(job.title));
    manager.schedule(at("a", 0, 0.25, { startsAt: T0 }));
    expect(told).toEqual([]);
    manager.stopAll();
    const next = limited(1);
    next.manager.on("needsPlayerConnection", (job) => told.push(job.title));
    next.budget.claimForPlayback("src", "player");
    next.manager.schedule(at("b", 0, 0.25, { startsAt: T0 }));
    expect(told).toEqual(["Sendung b"]);
    expect(budget.playbackInTheWay("src")).toBe(false);
  });

  it("ends the padding of a recording on air so that the next one gets its connection", async () => {
    provider.route("/live/*", sendThenHold(patternBytes(0, 5000)));
    const { manager, clock, job } = limited(1);
    const first = manager.schedule(at("a", 0, 0.25, { startsAt: T0 }));
    await until(() => job(first).bytes > 0);
    const next = manager.scheduleChecked(at("b", 0.25, 0.5));
    expect(typeof next).toBe("string");
    // The next window opens a minute before its start, while the first is still on air.
    clock.advance(0.25 * HOUR - PAD_BEFORE_MS);
    expect(job(first).status).toBe("recording");
    clock.advance(PAD_BEFORE_MS);
    expect(job(first).status).toBe("completed");
    expect(job(next as string).status).toBe("recording");
  });
});
