// The self-check run of the built host: it loads the page headless and reports the page's
// first state load over the bridge.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildIfStale, hostHome, startHost, systemChromium, tempDir } from "./support.js";

describe.skipIf(!systemChromium())("self-check run", () => {
  beforeAll(() => buildIfStale(), 120_000);

  it.each([
    ["a readable state", null, true],
    ["an unreadable state file", '{"version":3,"sources":[', false],
  ])("with %s reports the page's state load", async (_name, stateFile, loaded) => {
    const base = tempDir("orvane-e2e-smoke-");
    const data = path.join(base, "data");
    fs.mkdirSync(data);
    if (stateFile) fs.writeFileSync(path.join(data, "orvane-state.json"), stateFile);
    const result = path.join(base, "report.json");
    const host = startHost([], {
      ...hostHome(base).env,
      ORVANE_BROWSER: systemChromium()!,
      ORVANE_SMOKE: "1",
      ORVANE_SMOKE_USER_DATA: data,
      ORVANE_SMOKE_RESULT: result,
    });
    expect(await host.exited).toBe(0);
    const report = JSON.parse(fs.readFileSync(result, "utf8"));
    // Every operation of the bridge contract has its handler in the host as composed.
    expect(report).toMatchObject({
      ok: true,
      pageStateLoaded: loaded,
      unhandledOperations: [],
      error: null,
    });
    expect(report.steps).toEqual(expect.arrayContaining(["page server", "bridge", "window"]));
    // The headless window leaves the user's saved geometry alone.
    expect(fs.existsSync(path.join(data, "window-state.json"))).toBe(false);
    fs.rmSync(base, { recursive: true, force: true });
  });
});
