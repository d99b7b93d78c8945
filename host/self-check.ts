// The unattended self-check run: how the environment asks for it, and the JSON report it
// leaves behind for whoever started it.
import fs from "node:fs";
import path from "node:path";
import { isSmokeRun } from "./paths.js";
import type { Environment } from "./paths.js";

/** Longest a self-check run may take to start before it gives up with exit code 1. */
export const SELF_CHECK_TIMEOUT_MS = 60_000;

export interface SelfCheckConfig {
  /** `ORVANE_SMOKE` or `ORVANE_PACKAGED_SMOKE` is "1". */
  active: boolean;
  /** `ORVANE_PACKAGED_SMOKE` is "1": the window stays hidden. */
  packaged: boolean;
  /** Absolute path of the report named by `ORVANE_SMOKE_RESULT`, or null for no report. */
  resultPath: string | null;
}

/** Reads the self-check settings from the environment; relative paths count from `cwd`. */
export function selfCheckConfig(env: Environment, cwd: string): SelfCheckConfig {
  const active = isSmokeRun(env);
  const result = env.ORVANE_SMOKE_RESULT?.trim();
  return {
    active,
    packaged: env.ORVANE_PACKAGED_SMOKE === "1",
    resultPath: active && result ? path.resolve(cwd, result) : null,
  };
}

/** The self-check report: what the run found, written as JSON to `ORVANE_SMOKE_RESULT`. */
export interface SelfCheckReport {
  ok: boolean;
  packaged: boolean;
  pid: number;
  platform: string;
  node: string;
  userDataDir: string;
  /** The log file the run wrote, or null when logging could not open it. */
  logFile: string | null;
  /** The startup steps that completed, in their order. */
  steps: string[];
  /** Whether the stored state was read (a missing file counts as read: it gives the defaults). */
  stateLoaded: boolean;
  /** Why the stored state could not be read, or null. */
  stateError: string | null;
  /** Whether the OS string encryption is usable, or null when the store was not reached. */
  encryptionAvailable: boolean | null;
  /** Whether the page, loaded headless, fetched the state over the bridge; null without a browser. */
  pageStateLoaded: boolean | null;
  /** Operations of the bridge contract the composed host has no handler for ("group.member"). */
  unhandledOperations: string[];
  /** Why the run failed, or null. */
  error: string | null;
  startedAt: string;
  finishedAt: string;
  durationMs: number;
}

/** Writes the report by a replacing write: a reader never sees half a report. */
export function writeSelfCheckReport(file: string, report: SelfCheckReport): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const fd = fs.openSync(temporary, "w");
  try {
    fs.writeSync(fd, `${JSON.stringify(report, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}
