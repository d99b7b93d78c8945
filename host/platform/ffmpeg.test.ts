import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateFfmpeg, parseFfmpegEncoders, probeFfmpeg } from "./ffmpeg.js";

let dir: string;
let fake: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "orvane-ffmpeg-"));
  fake = path.join(dir, "ffmpeg");
  // Answers like ffmpeg does, and hangs on anything else.
  await writeFile(
    fake,
    [
      "#!/bin/sh",
      'case "$2" in',
      '  -version) echo "ffmpeg version 9.9-test Copyright (c)";;',
      "  -encoders) printf ' V....D libx264  H.264\\n A..... aac  AAC\\n';;",
      "  *) sleep 30;;",
      "esac",
    ].join("\n"),
  );
  await chmod(fake, 0o755);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("locating and probing ffmpeg", () => {
  it.each([
    ["ORVANE_FFMPEG wins over PATH", () => ({ ORVANE_FFMPEG: fake, PATH: "/usr/bin" }), () => fake],
    ["PATH is searched in order", () => ({ PATH: `/nowhere:${dir}:/usr/bin` }), () => fake],
    [
      "ORVANE_FFMPEG pointing nowhere is missing",
      () => ({ ORVANE_FFMPEG: "/nowhere/ffmpeg", PATH: dir }),
      () => null,
    ],
    ["nothing on PATH is missing", () => ({ PATH: "/nowhere" }), () => null],
  ])("%s", (_name, env, expected) => {
    expect(locateFfmpeg(env(), "linux")).toBe(expected());
  });

  it("reads version and encoders, and gives up on a tool that hangs", async () => {
    const tool = await probeFfmpeg({ env: { ORVANE_FFMPEG: fake } });
    expect(tool).toMatchObject({ path: fake, version: "9.9-test" });
    expect([...(tool?.encoders ?? [])]).toEqual(["libx264", "aac"]);
    const hanging = path.join(dir, "hangs");
    await writeFile(hanging, "#!/bin/sh\nsleep 30\n");
    await chmod(hanging, 0o755);
    expect(await probeFfmpeg({ env: { ORVANE_FFMPEG: hanging }, timeoutMs: 300 })).toBeNull();
  });

  it("skips the legend lines of the encoder list", () => {
    const text = "Encoders:\n V..... = Video\n A..... = Audio\n ------\n A....D ac3  ATSC A/52A\n";
    expect([...parseFfmpegEncoders(text)]).toEqual(["ac3"]);
  });
});
