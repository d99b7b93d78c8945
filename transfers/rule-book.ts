// The user's recording rules beside the recordings: "recording-rules.json" (addresses sealed,
// replaced as a whole), and applying them: each rule's expansion over the guide is scheduled
// with the recorder, and recordings beyond a rule's keep-count are removed with their files.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../storage/durable-write.js";
import { PAD_AFTER_MS, PAD_BEFORE_MS, TEXT_NO_URL } from "./recorder.js";
import type { RecordingSecrets, ScheduleRequest } from "./recorder.js";
import { expandRule, normalizeRule, recordingsBeyondKeep } from "./recording-rules.js";
import type { GuideProgramme, KnownRecording, RecordingRule } from "./recording-rules.js";
import { openProfile, profileOf, sealProfile } from "./request-profile.js";
import { protectText, readRecordList, revealText } from "./transfers.js";

export const RULES_FILE_NAME = "recording-rules.json";
export const TEXT_RULES_UNREADABLE =
  "Die gespeicherten Aufnahmeregeln sind nicht lesbar. Die Originaldatei bleibt zur Wiederherstellung erhalten.";
export const TEXT_RULE_NOT_FOUND = "Regel nicht gefunden.";
export const TEXT_RULES_BAD_FORMAT = "Ungültiges Regelformat.";
export const LOG_RULES_SAVE_FAILED = "Aufnahmeregeln konnten nicht gespeichert werden:";
export const LOG_RULES_LOAD_FAILED = "Aufnahmeregeln konnten nicht geladen werden:";
export const LOG_RULE_SCHEDULE_FAILED = "Regel konnte nicht eingeplant werden:";
const DAY_MS = 86_400_000;

/** A guide programme with the channel's address, so a rule can record it on any channel. */
export interface RuleProgramme extends GuideProgramme {
  url?: string;
  headers?: Record<string, string>;
}

/** What the book needs of the recorder. */
export interface RuleRecorder {
  snapshot(): Array<KnownRecording & { filePath?: string }>;
  schedule(request: ScheduleRequest): string;
  remove(id: unknown): void;
}

export interface RuleBookOptions {
  dataDir: string;
  recorder: RuleRecorder;
  store?: RecordingSecrets | null;
  now?: () => number;
  log?: { error(...values: unknown[]): void };
  /** Removes a recording's file; by default from disk, a missing file being fine. */
  deleteFile?: (filePath: string) => void;
}

interface StoredRule extends RecordingRule {
  url: string;
  headers?: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fields of a rule the user may change. */
const EDITABLE = ["title", "anyChannel", "every", "slot", "padBeforeMs", "padAfterMs", "keep"];

/**
 * The rules. Every change replaces "recording-rules.json" and is announced as `updated` with the
 * rules as the page sees them (no address); after a failed load the file is kept and never
 * written, and every change is refused until the next start.
 */
export class RuleBook extends EventEmitter<{ updated: [RecordingRule[]] }> {
  readonly filePath: string;
  private readonly recorder: RuleRecorder;
  private readonly store: RecordingSecrets | null;
  private readonly now: () => number;
  private readonly log: { error(...values: unknown[]): void };
  private readonly deleteFile: (filePath: string) => void;
  private readonly rules = new Map<string, StoredRule>();
  /**
   * Per rule, the programmes (channel and start) whose recordings the user cancelled: never
   * planned again, even once the cancelled entry is removed from the list.
   */
  private readonly declined = new Map<
    string,
    Map<string, { channelId: string; startsAt: number }>
  >();
  private failure: Error | null = null;

  constructor(options: RuleBookOptions) {
    super();
    this.filePath = path.join(options.dataDir, RULES_FILE_NAME);
    this.recorder = options.recorder;
    this.store = options.store ?? null;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.deleteFile = options.deleteFile ?? ((filePath) => fs.rmSync(filePath, { force: true }));
  }

  get loadError(): Error | null {
    return this.failure;
  }

  /** Reads the rules file; an unreadable one is kept untouched. */
  load(): void {
    this.rules.clear();
    this.declined.clear();
    try {
      for (const rule of this.read()) this.rules.set(rule.id, rule);
    } catch (error) {
      this.rules.clear();
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.log.error(LOG_RULES_LOAD_FAILED, error);
    }
  }

  /** The rules without their addresses, oldest first. */
  list(): RecordingRule[] {
    return [...this.rules.values()]
      .map(({ url: _url, headers: _headers, ...rule }) => ({ ...rule, slot: { ...rule.slot } }))
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Adds a rule made from a programme; answers it. Fails with the sentence the user reads. */
  add(given: Record<string, unknown> | null | undefined): RecordingRule {
    this.assertLoaded();
    const fields = isRecord(given) ? given : {};
    const url = typeof fields.url === "string" ? fields.url.trim() : "";
    if (url === "") throw new Error(TEXT_NO_URL);
    const rule: StoredRule = {
      ...normalizeRule(fields, this.defaults()),
      id: randomUUID(),
      createdAt: this.now(),
      url,
    };
    const headers = profileOf(fields.headers);
    if (headers) rule.headers = headers;
    this.rules.set(rule.id, rule);
    this.save();
    return this.view(rule);
  }

  /**
   * Changes a rule's title, channels, slot, padding or keep-count; answers it. Its recordings
   * not yet begun are dropped, for the next `apply` to plan them as changed.
   */
  update(id: unknown, changes: Record<string, unknown> | null | undefined): RecordingRule {
    this.assertLoaded();
    const rule = this.rules.get(String(id));
    if (!rule) throw new Error(TEXT_RULE_NOT_FOUND);
    const given = isRecord(changes) ? changes : {};
    const picked = Object.fromEntries(
      EDITABLE.filter((key) => key in given).map((key) => [key, given[key]]),
    );
    const next: StoredRule = {
      ...normalizeRule({ ...rule, ...picked }, this.defaults()),
      url: rule.url,
      ...(rule.headers ? { headers: rule.headers } : {}),
    };
    this.rules.set(rule.id, next);
    // What the rule planned and has not begun is planned again by the next apply, as changed.
    this.dropScheduled(rule.id);
    this.save();
    return this.view(next);
  }

  /** Forgets a rule and the recordings it planned that have not begun; recorded ones stay. */
  remove(id: unknown): void {
    this.assertLoaded();
    const rule = this.rules.get(String(id));
    if (!rule) return;
    this.rules.delete(rule.id);
    this.declined.delete(rule.id);
    this.dropScheduled(rule.id);
    this.save();
  }

  private dropScheduled(ruleId: string): void {
    for (const recording of this.recorder.snapshot()) {
      if (recording.ruleId === ruleId && recording.status === "scheduled") {
        this.recorder.remove(recording.id);
      }
    }
  }

  /** The sources that have rules. */
  sourceIds(): string[] {
    return [...new Set([...this.rules.values()].map((rule) => rule.sourceId))];
  }

  /**
   * Schedules what the rules of the given sources (all when none are named) ask for over the
   * guide up to `until` (per source, or one end for all), then removes what is beyond each
   * rule's keep-count. `programmes` answers a source's guide. Answers how many recordings were
   * scheduled.
   */
  apply(
    programmes: (sourceId: string) => readonly RuleProgramme[],
    until: number | ((sourceId: string) => number),
    sourceIds?: readonly string[],
  ): number {
    if (this.failure) return 0;
    let scheduled = 0;
    const now = this.now();
    const wanted = sourceIds ? new Set(sourceIds) : null;
    for (const rule of this.rules.values()) {
      if (wanted && !wanted.has(rule.sourceId)) continue;
      const guide = programmes(rule.sourceId);
      const declined = [...(this.declined.get(rule.id)?.values() ?? [])].map((one) => ({
        id: "",
        ruleId: rule.id,
        channelId: one.channelId,
        startsAt: one.startsAt,
        status: "cancelled",
      }));
      const plans = expandRule(rule, {
        programmes: guide,
        known: [...this.recorder.snapshot(), ...declined],
        now,
        until: typeof until === "function" ? until(rule.sourceId) : until,
      });
      for (const plan of plans) {
        const programme = guide.find(
          (one) => one.channelId === plan.channelId && one.startsAt === plan.startsAt,
        );
        // The channel's address as the catalog has it now (credentials may have changed since
        // the rule was made); the rule's own for its channel where the guide gives none.
        const own = plan.channelId === rule.channelId && !programme?.url;
        const url = own ? rule.url : programme?.url;
        if (!url) continue;
        const headers = own ? rule.headers : programme?.headers;
        try {
          this.recorder.schedule({ ...plan, url, ...(headers ? { headers } : {}) });
          scheduled += 1;
        } catch (error) {
          this.log.error(LOG_RULE_SCHEDULE_FAILED, error);
        }
      }
      this.trim(rule);
    }
    return scheduled;
  }

  /**
   * Notes the rules' recordings the user cancelled, so they are never planned again; what
   * began more than a day ago is forgotten.
   */
  noteCancelled(jobs: readonly KnownRecording[]): void {
    if (this.failure) return;
    let changed = false;
    const since = this.now() - DAY_MS;
    for (const [ruleId, list] of this.declined)
      for (const [key, one] of list)
        if (one.startsAt < since) {
          list.delete(key);
          changed = true;
          if (list.size === 0) this.declined.delete(ruleId);
        }
    for (const job of jobs) {
      const ruleId = job.ruleId ? String(job.ruleId) : "";
      if (job.status !== "cancelled" || !this.rules.has(ruleId) || !job.channelId) continue;
      if (job.startsAt < since) continue;
      const key = `${job.channelId}|${job.startsAt}`;
      let list = this.declined.get(ruleId);
      if (list?.has(key)) continue;
      if (!list) this.declined.set(ruleId, (list = new Map()));
      list.set(key, { channelId: job.channelId, startsAt: job.startsAt });
      changed = true;
    }
    if (changed) this.save();
  }

  /** Applies every rule's keep-count (after a recording of a rule finished). */
  trimAll(): void {
    if (this.failure) return;
    for (const rule of this.rules.values()) this.trim(rule);
  }

  private trim(rule: StoredRule): void {
    const recordings = this.recorder.snapshot();
    for (const id of recordingsBeyondKeep(rule, recordings)) {
      const filePath = recordings.find((one) => one.id === id)?.filePath;
      this.recorder.remove(id);
      if (!filePath) continue;
      try {
        this.deleteFile(filePath);
      } catch (error) {
        this.log.error(LOG_RULES_SAVE_FAILED, error);
      }
    }
  }

  private defaults() {
    return {
      padBeforeMs: PAD_BEFORE_MS,
      padAfterMs: PAD_AFTER_MS,
      id: randomUUID(),
      now: this.now(),
    };
  }

  private view(rule: StoredRule): RecordingRule {
    const { url: _url, headers: _headers, ...visible } = rule;
    return { ...visible, slot: { ...visible.slot } };
  }

  private assertLoaded(): void {
    if (this.failure) throw new Error(TEXT_RULES_UNREADABLE);
  }

  private read(): StoredRule[] {
    return readRecordList(this.filePath, TEXT_RULES_BAD_FORMAT).map((entry) => {
      const { secureUrl, secureHeaders, url: _clear, headers: _clearHeaders, ...rest } = entry;
      const rule: StoredRule = {
        ...normalizeRule(rest, this.defaults()),
        url: revealText(this.store, secureUrl),
      };
      const headers = openProfile(this.store, secureHeaders);
      if (headers) rule.headers = headers;
      const declined = new Map<string, { channelId: string; startsAt: number }>();
      for (const pair of Array.isArray(entry.declined) ? entry.declined : []) {
        const [channelId, startsAt] = Array.isArray(pair) ? pair : [];
        if (typeof channelId === "string" && Number.isFinite(startsAt))
          declined.set(`${channelId}|${startsAt}`, { channelId, startsAt: Number(startsAt) });
      }
      if (declined.size > 0) this.declined.set(rule.id, declined);
      return rule;
    });
  }

  private save(): void {
    try {
      const records = [...this.rules.values()].map(({ url, headers, ...rule }) => {
        const secureHeaders = sealProfile(this.store, headers);
        const declined = [...(this.declined.get(rule.id)?.values() ?? [])].map((one) => [
          one.channelId,
          one.startsAt,
        ]);
        return {
          ...rule,
          secureUrl: protectText(this.store, url),
          ...(secureHeaders ? { secureHeaders } : {}),
          ...(declined.length > 0 ? { declined } : {}),
        };
      });
      writeFileAtomic(this.filePath, JSON.stringify(records));
    } catch (error) {
      this.log.error(LOG_RULES_SAVE_FAILED, error);
    }
    this.emit("updated", this.list());
  }
}
