import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FileLogger,
  MAX_LOG_BYTES,
  formatLogLine,
  installLoggingWithUndo,
  logValueText,
} from "./logger.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-log-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const logDir = () => path.join(dir, "logs");
const current = () => path.join(logDir(), "orvane.log");
const previous = () => path.join(logDir(), "orvane.previous.log");
const read = (file: string) => fs.readFileSync(file, "utf8");

describe("log values and lines", () => {
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;
  const bare = new TypeError("kaputt");
  bare.stack = undefined;

  it.each([
    ["a text unchanged", "Hallo {x}", "Hallo {x}"],
    ["an error without stack as name and message", bare, "TypeError: kaputt"],
    ["a record as JSON", { a: [1, "b"] }, '{"a":[1,"b"]}'],
    ["a number as JSON", 42, "42"],
    ["null as JSON", null, "null"],
    ["a record that refers to itself as plain text", circular, "[object Object]"],
    ["undefined as plain text", undefined, "undefined"],
    ["a BigInt as plain text", 12n, "12"],
  ])("writes %s", (_label, value, expected) => {
    expect(logValueText(value)).toBe(expected);
  });

  it("writes an error's stack trace", () => {
    const error = new Error("Netz weg");
    expect(logValueText(error)).toBe(error.stack);
    expect(logValueText(error)).toContain("logger.test");
  });

  it("stamps UTC with milliseconds, the level in brackets, values joined by blanks", () => {
    const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLogLine(time, "WARN", ["Start", 3, { ok: true }])).toBe(
      '2026-01-02T03:04:05.006Z [WARN] Start 3 {"ok":true}\n',
    );
  });
});

describe("FileLogger rotation", () => {
  it.each([
    // Rotated at open: the old bytes move unchanged and the first line starts a fresh log.
    ["600 KiB is rotated before the first line", 600 * 1024, true],
    // Not rotated at open: the first line still joins it, and only that line takes it past.
    ["exactly 512 KiB takes the first line first", MAX_LOG_BYTES, false],
  ])("at start, a log of %s", async (_label, size, rotatedAtOpen) => {
    fs.mkdirSync(logDir());
    fs.writeFileSync(current(), Buffer.alloc(size, "a"));
    fs.writeFileSync(previous(), "older previous log\n");
    const logger = new FileLogger(logDir());
    logger.open();
    logger.write("INFO", ["neu"]);
    await logger.close();
    const moved = read(previous());
    expect(moved.startsWith("aaaa")).toBe(true);
    if (rotatedAtOpen) {
      expect(moved.length).toBe(size);
      expect(read(current())).toMatch(/^\S+ \[INFO\] neu\n$/);
    } else {
      expect(moved.slice(size)).toMatch(/^\S+ \[INFO\] neu\n$/);
      expect(read(current())).toBe("");
    }
  });

  it("rotates during a run as soon as the log passes 512 KiB, keeping both files near 1 MiB", async () => {
    const logger = new FileLogger(logDir());
    logger.open();
    const line = "x".repeat(1000);
    for (let i = 0; i < 1500; i += 1) logger.write("LOG", [i, line]);
    await logger.close();
    const previousSize = fs.statSync(previous()).size;
    const currentSize = fs.statSync(current()).size;
    expect(previousSize).toBeGreaterThan(MAX_LOG_BYTES);
    expect(previousSize).toBeLessThan(MAX_LOG_BYTES + 1100);
    expect(currentSize).toBeLessThanOrEqual(MAX_LOG_BYTES);
    // Nothing was lost across the rotations, and the order held.
    const numbers = (read(previous()) + read(current()))
      .trim()
      .split("\n")
      .map((entry) => Number(entry.split(" ")[2]));
    expect(numbers.at(-1)).toBe(1499);
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
  });

  it("counts UTF-8 bytes, not characters", async () => {
    const logger = new FileLogger(logDir(), { maxBytes: 100 });
    logger.open();
    // 40 characters but 80 bytes of text: together with the stamp the line passes 100 bytes.
    logger.write("LOG", ["ä".repeat(40)]);
    logger.write("LOG", ["zweite"]);
    await logger.close();
    expect(read(previous())).toContain("ä".repeat(40));
    expect(read(current())).toMatch(/\[LOG\] zweite\n$/);
  });
});

describe("FileLogger failures never stop the program", () => {
  it("writes nothing when the folder cannot be created", async () => {
    fs.writeFileSync(logDir(), "a file where the folder belongs");
    const logger = new FileLogger(logDir());
    expect(() => logger.open()).not.toThrow();
    expect(logger.isOpen).toBe(false);
    expect(() => logger.write("ERROR", ["verloren"])).not.toThrow();
    await logger.close();
    expect(read(logDir())).toBe("a file where the folder belongs");
  });

  it("appends to the current log further when the rotation fails", async () => {
    fs.mkdirSync(path.join(previous(), "blocker"), { recursive: true });
    fs.writeFileSync(current(), Buffer.alloc(600 * 1024, "a"));
    const logger = new FileLogger(logDir());
    logger.open();
    logger.write("INFO", ["weiter"]);
    await logger.close();
    expect(fs.statSync(current()).size).toBeGreaterThan(600 * 1024);
    expect(read(current()).endsWith("[INFO] weiter\n")).toBe(true);
  });

  it.skipIf(!fs.existsSync("/dev/full"))(
    "closes itself silently after the file reports a write error",
    async () => {
      fs.mkdirSync(logDir());
      fs.symlinkSync("/dev/full", current());
      const logger = new FileLogger(logDir());
      logger.open();
      expect(logger.isOpen).toBe(true);
      logger.write("LOG", ["kein Platz"]);
      await vi.waitFor(() => expect(logger.isOpen).toBe(false));
      expect(() => logger.write("LOG", ["danach"])).not.toThrow();
      await logger.close();
    },
  );
});

describe("installLogging", () => {
  it.each([
    ["log", "LOG"],
    ["info", "INFO"],
    ["warn", "WARN"],
    ["error", "ERROR"],
  ] as const)("console.%s still prints and is written as %s", async (method, level) => {
    const printed = vi.spyOn(console, method).mockImplementation(() => {});
    const { logger, uninstall } = installLoggingWithUndo(logDir(), {
      now: () => new Date(Date.UTC(2026, 4, 1)),
    });
    let calls: unknown[][];
    try {
      console[method]("Bereit", { port: 1 });
    } finally {
      uninstall();
      calls = printed.mock.calls.map((call) => [...call]);
      printed.mockRestore();
    }
    await logger.close();
    expect(calls).toEqual([["Bereit", { port: 1 }]]);
    expect(read(current())).toBe(`2026-05-01T00:00:00.000Z [${level}] Bereit {"port":1}\n`);
  });
});
