import { describe, expect, it, vi } from "vitest";
import type { PlaybackAnswer } from "../../core/bridge.js";
import { translatorFor } from "../foundation/i18n.js";
import "../messages/index.js";
import type { ConfirmAnswer, ConfirmRequest } from "../views/dialogs/confirm.js";
import { askRecordingStart, claimPlayback, recordingYieldQuestion } from "./playback-claim.js";

const RECORDING = { id: "r1", title: "Tagesschau", channelName: "Das Erste" };
const list = (names: string[]) => names.join(" und ");

function run(answers: PlaybackAnswer[], agree: boolean) {
  const calls: unknown[] = [];
  const bridge = {
    playback: vi.fn(async (arg: unknown) => {
      calls.push(arg);
      return answers.shift() ?? { ok: true as const };
    }),
  };
  const asked: ConfirmRequest[] = [];
  const ask = async (request: ConfirmRequest): Promise<ConfirmAnswer | null> => {
    asked.push(request);
    return agree ? { option: false, text: "" } : null;
  };
  return { calls, asked, options: { bridge, ask, t: translatorFor("de"), listFormat: list } };
}

describe("asking for the player's connection", () => {
  it.each([
    ["free connection", [{ ok: true }], true, true, [{ sourceId: "s" }], 0],
    [
      "recording in the way, user stops it",
      [{ ok: false, recordings: [RECORDING] }],
      true,
      true,
      [{ sourceId: "s" }, { sourceId: "s", stopRecordings: true }],
      1,
    ],
    [
      "recording in the way, user keeps it",
      [{ ok: false, recordings: [RECORDING] }],
      false,
      false,
      [{ sourceId: "s" }],
      1,
    ],
  ] as const)("%s", async (_name, answers, agree, plays, expectedCalls, questions) => {
    const { calls, asked, options } = run([...answers] as PlaybackAnswer[], agree);
    expect(await claimPlayback(options, "s", false)).toBe(plays);
    expect(calls).toEqual(expectedCalls);
    expect(asked).toHaveLength(questions);
  });

  it("gives the connection back for an offline title and plays when the host cannot answer", async () => {
    const { calls, options } = run([], true);
    expect(await claimPlayback(options, "s", true)).toBe(true);
    expect(calls).toEqual([null]);
    options.bridge.playback.mockRejectedValueOnce(new Error("weg"));
    expect(await claimPlayback(options, "s", false)).toBe(true);
  });

  it("names the recording, or all of them, in both languages", () => {
    const de = recordingYieldQuestion([RECORDING], translatorFor("de"), list);
    expect(de).toMatchObject({
      title: "Aufnahme beenden und umschalten?",
      confirmLabel: "Aufnahme beenden",
      cancelLabel: "Weiter aufnehmen",
      destructive: true,
    });
    expect(de.message).toContain("„Tagesschau“ auf Das Erste");
    const en = recordingYieldQuestion(
      [RECORDING, { id: "r2", title: "Sport", channelName: "" }],
      translatorFor("en"),
      list,
    );
    expect(en.title).toBe("Stop the recording and switch?");
    expect(en.confirmLabel).toBe("Stop recordings");
    expect(en.message).toContain("Tagesschau (Das Erste) und Sport");
  });

  it("asks whether to stop watching when a recording begins", async () => {
    const asked: ConfirmRequest[] = [];
    const stop = await askRecordingStart(
      async (request) => (asked.push(request), { option: false, text: "" }),
      RECORDING,
      translatorFor("en"),
    );
    expect(stop).toBe(true);
    expect(asked[0]).toMatchObject({
      title: "Stop playback for the recording?",
      confirmLabel: "Stop playback",
      cancelLabel: "Keep watching",
    });
    expect(asked[0]?.message).toContain("“Tagesschau” on Das Erste starts now");
    expect(await askRecordingStart(async () => null, RECORDING, translatorFor("de"))).toBe(false);
  });
});
