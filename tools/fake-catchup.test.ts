import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catchupAddress } from "../core/catchup.js";
import { MediaProxy } from "../media/media-proxy.js";
import { parsePlaylist } from "../screens/foundation/m3u.js";
import { requestHeadersFor } from "../screens/foundation/request-profile.js";
import { OFFERED_MODES, SLOT_SECONDS, installCatchupRoutes } from "./fake-catchup.js";
import type { CatchupLog } from "./fake-catchup.js";
import { installMediaRoutes } from "./fake-media.js";
import { startFakeProvider } from "./fake-provider.js";
import type { FakeProvider } from "./fake-provider.js";

let provider: FakeProvider;
let proxy: MediaProxy;
let log: CatchupLog;

beforeAll(async () => {
  provider = await startFakeProvider();
  log = installCatchupRoutes(provider, installMediaRoutes(provider));
  proxy = new MediaProxy();
  await proxy.start();
});
afterAll(async () => {
  await proxy.stop();
  await provider.close();
});

describe("the fake archive through the catch-up addresses and the media proxy", () => {
  const now = Date.now();
  const slot = SLOT_SECONDS * 1000;
  const past = Math.floor(now / slot) * slot - 3 * slot;
  const programme = { startsAt: past, endsAt: past + slot };

  async function channels() {
    const text = await (await fetch(provider.url("/catchup/playlist.m3u"))).text();
    return parsePlaylist(text);
  }

  it("offers one channel per mode with two days of archive", async () => {
    const entries = await channels();
    expect(entries.map((entry) => [entry.name, entry.catchup, entry.catchupDays])).toEqual([
      [OFFERED_MODES.default, "default", 2],
      [OFFERED_MODES.append, "append", 2],
      [OFFERED_MODES.shift, "shift", 2],
      [OFFERED_MODES.flussonic, "flussonic", 2],
      [OFFERED_MODES["flussonic-ts"], "fs", 2],
      [OFFERED_MODES.xc, "xc", 2],
    ]);
  });

  it.each(Object.keys(OFFERED_MODES))(
    "plays a past programme of the %s channel and refuses a wrong start",
    async (mode) => {
      const entry = (await channels())[Object.keys(OFFERED_MODES).indexOf(mode)];
      const channel = { url: entry.url, mode: entry.catchup, source: entry.catchupSource };
      const headers = requestHeadersFor(entry, null);
      const play = async (shown: typeof programme) => {
        const address = catchupAddress(channel, shown, { now, localZone: "UTC" });
        expect(address).not.toBeNull();
        return fetch(proxy.proxyUrlForScreen({ url: address, headers, prefetch: false }));
      };
      const response = await play(programme);
      expect(response.status).toBe(200);
      const body = Buffer.from(await response.arrayBuffer());
      if ((response.headers.get("content-type") ?? "").includes("mpegurl")) {
        const text = body.toString("utf8");
        expect(text).toContain("#EXT-X-ENDLIST");
        const segment = text.split("\n").find((line) => line.startsWith("http://"))!;
        expect((await fetch(segment)).status).toBe(200);
      } else {
        expect(body[0]).toBe(0x47);
      }
      const early = await play({ startsAt: past + 60_000, endsAt: past + slot + 60_000 });
      expect(early.status).toBe(404);
      await early.arrayBuffer();
      const served = log.archive.filter((entry) => entry.mode === mode);
      expect(served.map((entry) => entry.served)).toEqual([true, false]);
      expect(served[0]).toMatchObject({ start: past / 1000, duration: SLOT_SECONDS });
    },
  );
});
