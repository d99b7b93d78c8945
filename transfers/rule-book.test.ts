import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SecureStore } from "../storage/store.js";
import { ManualClock } from "../tests/manual-clock.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { RecordingManager } from "./recorder.js";
import type { ScheduleRequest } from "./recorder.js";
import type { KnownRecording } from "./recording-rules.js";
import { RULES_FILE_NAME, RuleBook, TEXT_RULES_UNREADABLE } from "./rule-book.js";
import type { RuleProgramme, RuleRecorder } from "./rule-book.js";

const MINUTE = 60_000;
const NOW = Date.parse("2026-05-04T12:00:00Z");
const folders: string[] = [];
const managers: RecordingManager[] = [];
const quiet = { error: () => undefined };

afterEach(() => {
  for (const manager of managers.splice(0)) manager.stopAll();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-rules-"));
  folders.push(folder);
  return folder;
}

function recorder(dataDir: string, clock = new ManualClock()): RecordingManager {
  if (clock.now() === 0) clock.advance(NOW);
  const manager = new RecordingManager({
    dataDir,
    defaultDirectory: dataDir,
    store: null,
    clock,
    log: quiet,
  });
  managers.push(manager);
  return manager;
}

const episode = (channelId: string, start: string, url?: string): RuleProgramme => {
  const startsAt = Date.parse(start);
  return {
    channelId,
    title: "Krimi",
    startsAt,
    endsAt: startsAt + 60 * MINUTE,
    ...(url ? { url } : {}),
  };
};

const SERIES = {
  kind: "series",
  sourceId: "src",
  channelId: "ch1",
  channelName: "Eins",
  title: "Krimi",
  url: "http://user:secret@127.0.0.1:9/live/user/secret/1.ts",
  headers: { Referer: "http://127.0.0.1:9/" },
  padBeforeMs: 5 * MINUTE,
};

describe("rule book", () => {
  const key = randomBytes(32);
  const sealed = () =>
    new SecureStore({
      dataDir: tempDir(),
      secrets: new MemorySecretCipher({ key }),
      log: { warn: () => undefined },
    });

  it("keeps rules sealed across a restart and schedules each episode once", () => {
    const dataDir = tempDir();
    const first = new RuleBook({
      dataDir,
      recorder: recorder(dataDir),
      store: sealed(),
      now: () => NOW,
    });
    first.load();
    const made = first.add(SERIES);
    expect(made).not.toHaveProperty("url");
    const raw = fs.readFileSync(path.join(dataDir, RULES_FILE_NAME), "utf8");
    expect(raw).not.toContain("secret");
    expect(raw).not.toContain("Referer");

    const recordings = recorder(dataDir);
    const again = new RuleBook({ dataDir, recorder: recordings, store: sealed(), now: () => NOW });
    again.load();
    expect(again.list()).toEqual([made]);
    const guide = [
      episode("ch1", "2026-05-04T19:15:00Z"),
      episode("ch1", "2026-05-05T19:15:00Z"),
      episode("ch2", "2026-05-06T19:15:00Z", "http://127.0.0.1:9/live/user/secret/2.ts"),
    ];
    const until = Date.parse("2026-05-11T00:00:00Z");
    expect(again.apply(() => guide, until)).toBe(2);
    expect(again.apply(() => guide, until)).toBe(0);
    const jobs = recordings.snapshot();
    expect(jobs.map((job) => [job.channelId, job.ruleId, job.padBeforeMs])).toEqual([
      ["ch1", made.id, 5 * MINUTE],
      ["ch1", made.id, 5 * MINUTE],
    ]);
    // Widened to every channel, the other channel's episode is planned with its own address,
    // and what was planned before is planned again with the changed padding.
    again.update(made.id, {
      anyChannel: true,
      padAfterMs: 10 * MINUTE,
      url: "http://127.0.0.1:9/elsewhere",
    });
    expect(recordings.snapshot()).toEqual([]);
    expect(again.apply(() => guide, until)).toBe(3);
    expect(recordings.snapshot().map((job) => [job.channelId, job.padAfterMs])).toEqual([
      ["ch1", 10 * MINUTE],
      ["ch1", 10 * MINUTE],
      ["ch2", 10 * MINUTE],
    ]);
  });

  it("never plans again what the user cancelled, even once it left the list and after a restart", () => {
    const dataDir = tempDir();
    const recordings = recorder(dataDir);
    const book = new RuleBook({ dataDir, recorder: recordings, now: () => NOW });
    book.load();
    book.add(SERIES);
    const guide = [episode("ch1", "2026-05-04T19:15:00Z"), episode("ch1", "2026-05-05T19:15:00Z")];
    const until = Date.parse("2026-05-11T00:00:00Z");
    expect(book.apply(() => guide, until)).toBe(2);
    const first = recordings.snapshot()[0];
    recordings.cancel(first.id);
    book.noteCancelled(recordings.snapshot());
    recordings.remove(first.id);
    expect(book.apply(() => guide, until)).toBe(0);

    const again = new RuleBook({ dataDir, recorder: recordings, now: () => NOW });
    again.load();
    expect(again.apply(() => guide, until)).toBe(0);
    expect(recordings.snapshot().map((job) => new Date(job.startsAt).toISOString())).toEqual([
      "2026-05-05T19:15:00.000Z",
    ]);
  });

  it("keeps an unreadable file untouched and refuses changes", () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, RULES_FILE_NAME);
    fs.writeFileSync(file, "{kaputt");
    const book = new RuleBook({ dataDir, recorder: recorder(dataDir), log: quiet });
    book.load();
    expect(() => book.add(SERIES)).toThrow(TEXT_RULES_UNREADABLE);
    expect(book.apply(() => [episode("ch1", "2026-05-04T19:15:00Z")], Infinity)).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe("{kaputt");
  });
});

describe("a rule's recordings", () => {
  function fakeRecorder(list: Array<KnownRecording & { filePath?: string }>): RuleRecorder {
    return {
      snapshot: () => list.map((one) => ({ ...one })),
      schedule: (request: ScheduleRequest) => String(request.startsAt),
      remove: (id) =>
        list.splice(
          list.findIndex((one) => one.id === id),
          1,
        ),
    };
  }
  const of = (id: string, day: number, status: string, ruleId = "") => ({
    id,
    ruleId,
    channelId: "ch1",
    startsAt: Date.UTC(2026, 4, day, 19),
    status,
    filePath: `/rec/${id}.ts`,
  });

  it("beyond the keep-count go with their files, oldest first; a running one stays", () => {
    const dataDir = tempDir();
    const deleted: string[] = [];
    const book = new RuleBook({
      dataDir,
      recorder: fakeRecorder([]),
      now: () => NOW,
      deleteFile: (file) => deleted.push(file),
    });
    book.load();
    const rule = book.add({ ...SERIES, keep: 1 });
    const list = [
      of("a", 1, "completed", rule.id),
      of("b", 2, "completed", rule.id),
      of("c", 3, "recording", rule.id),
      of("mine", 1, "completed"),
    ];
    const trimmed = new RuleBook({
      dataDir,
      recorder: fakeRecorder(list),
      now: () => NOW,
      deleteFile: (file) => deleted.push(file),
    });
    trimmed.load();
    trimmed.apply(() => [], NOW);
    expect(deleted).toEqual(["/rec/a.ts", "/rec/b.ts"]);
    expect(list.map((one) => one.id)).toEqual(["c", "mine"]);
  });

  it("that have not begun go with the rule; recorded ones stay", () => {
    const dataDir = tempDir();
    const list: Array<KnownRecording & { filePath?: string }> = [];
    const book = new RuleBook({ dataDir, recorder: fakeRecorder(list), now: () => NOW });
    book.load();
    const rule = book.add(SERIES);
    list.push(
      of("done", 1, "completed", rule.id),
      of("next", 9, "scheduled", rule.id),
      of("x", 9, "scheduled"),
    );
    book.remove(rule.id);
    expect(list.map((one) => one.id)).toEqual(["done", "x"]);
    expect(book.list()).toEqual([]);
  });
});

describe("a rule's padding", () => {
  it("opens and closes the recording's window by the rule's padding", () => {
    const clock = new ManualClock();
    const manager = recorder(tempDir(), clock);
    const startsAt = NOW + 60 * MINUTE;
    const id = manager.schedule({
      channelId: "ch1",
      startsAt,
      endsAt: startsAt + 30 * MINUTE,
      url: "http://127.0.0.1:9/live/1.ts",
      padBeforeMs: 10 * MINUTE,
      padAfterMs: 0,
    });
    const status = () => manager.snapshot().find((job) => job.id === id)?.status;
    clock.advance(50 * MINUTE - 1);
    expect(status()).toBe("scheduled");
    clock.advance(1);
    expect(status()).toBe("recording");
    manager.cancel(id);
    expect(() =>
      manager.schedule({
        channelId: "ch1",
        startsAt: NOW,
        endsAt: NOW + MINUTE,
        url: "http://127.0.0.1:9/x",
        padAfterMs: 0,
      }),
    ).toThrow("Diese Sendung ist bereits vorbei.");
  });
});
