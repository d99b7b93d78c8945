import { describe, expect, it } from "vitest";
import { translatorFor } from "../foundation/i18n.js";
import "../messages/index.js";
import { conflictQuestion, resolveRecordingConflict } from "./recording-conflict.js";

const START = Date.UTC(2026, 11, 25, 19, 15);
const OLD = {
  id: "old",
  title: "Krimi",
  channelName: "Eins",
  startsAt: START,
  endsAt: START + 45 * 60_000,
};

describe("the question when recordings overlap", () => {
  it("offers the new recording against the one it overlaps, in both languages", () => {
    const de = conflictQuestion(
      { limit: 1, conflicts: [OLD] },
      { title: "Tatort" },
      translatorFor("de"),
      "de",
    );
    expect(de).toMatchObject({
      title: "Welche Aufnahme behalten?",
      confirmLabel: "„Tatort“ aufnehmen",
      cancelLabel: "„Krimi“ behalten",
    });
    expect(de.message).toMatch(
      /^„Tatort“ läuft zur selben Zeit wie „Krimi“ \(Eins, .+\)\. Die Quelle erlaubt nur eine Verbindung/,
    );
    const en = conflictQuestion(
      { limit: 2, conflicts: [OLD, { ...OLD, id: "other", title: "Sport", channelName: "" }] },
      { title: "Tatort" },
      translatorFor("en"),
      "en",
    );
    expect(en).toMatchObject({ confirmLabel: "Record “Tatort”", cancelLabel: "Keep scheduled" });
    expect(en.message).toContain("“Krimi” (Eins, ");
    expect(en.message).toContain(" and “Sport” (");
    expect(en.message).toContain("only 2 connections at once");
  });

  it("answers the recordings to give up, or none when the user keeps them", async () => {
    const conflict = { limit: 1, conflicts: [OLD] };
    const t = translatorFor("de");
    const yes = async () => ({ option: false, text: "" });
    const no = async () => null;
    await expect(resolveRecordingConflict(yes, conflict, { title: "T" }, t, "de")).resolves.toEqual(
      ["old"],
    );
    await expect(
      resolveRecordingConflict(no, conflict, { title: "T" }, t, "de"),
    ).resolves.toBeNull();
  });
});
