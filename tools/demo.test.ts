import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecureStore } from "../storage/store.js";
import { MemorySecretCipher } from "../tests/memory-secrets.js";
import { demoEnvironment, demoFolder, prepareDemoState } from "./demo.js";
import { startFakeXtream } from "./fake-xtream.js";
import type { FakeXtreamServer } from "./fake-xtream.js";
import { installGuideRoutes } from "./fake-xmltv.js";

let server: FakeXtreamServer;
let base: string;
beforeAll(async () => {
  server = await startFakeXtream({
    host: "127.0.0.1",
    live: 6,
    movies: 5,
    series: 3,
    media: false,
  });
  installGuideRoutes(server.provider);
  base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-demo-test-"));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the demo setup", () => {
  it("stores the panel's account and its M3U address, both with their catalogs, through the store", async () => {
    const secrets = new MemorySecretCipher();
    const userDataDir = path.join(base, "config", "Orvane");
    let id = 0;
    await prepareDemoState({
      userDataDir,
      panel: { baseUrl: server.baseUrl, username: "demo", password: "secret" },
      downloadDir: path.join(base, "Downloads"),
      secrets,
      now: () => 1_700_000_000_000,
      newId: () => `source-${++id}`,
    });

    const text = fs.readFileSync(path.join(userDataDir, "orvane-state.json"), "utf8");
    // The credentials are sealed like every other secret the host keeps.
    expect(text).not.toContain("secret");
    expect(text).not.toContain(server.baseUrl);

    const store = new SecureStore({
      dataDir: userDataDir,
      secrets,
      log: { warn: () => undefined },
    });
    const state = store.load();
    expect(state.onboardingDone).toBe(true);
    expect(state.activeSourceId).toBe("source-1");
    expect(state.settings.downloadDirectory).toBe(path.join(base, "Downloads"));
    const [xtream, playlist, guided] = state.sources;
    // The third playlist's header names two guide addresses, kept with the source.
    expect(guided).toMatchObject({ id: "source-3", type: "m3u-url" });
    expect(guided.playlistGuideUrls).toHaveLength(2);
    expect(xtream).toMatchObject({
      id: "source-1",
      type: "xtream",
      baseUrl: server.baseUrl,
      username: "demo",
      password: "secret",
      itemCount: 14,
    });
    expect(playlist).toMatchObject({ id: "source-2", type: "m3u-url" });
    expect(new URL(String(playlist.url)).origin).toBe(server.baseUrl);

    const xtreamCatalog = await store.loadCatalog("source-1");
    expect([
      xtreamCatalog.live.length,
      xtreamCatalog.movies.length,
      xtreamCatalog.series.length,
    ]).toEqual([6, 5, 3]);
    expect(xtreamCatalog.live[0].id.startsWith("source-1::xt-live-")).toBe(true);
    const playlistCatalog = await store.loadCatalog("source-2");
    expect(playlistCatalog.live.length + playlistCatalog.movies.length).toBeGreaterThan(0);
    expect(playlist.itemCount).toBe(
      playlistCatalog.live.length + playlistCatalog.movies.length + playlistCatalog.series.length,
    );
  });

  it("keeps the store's unprotected form readable when there is no OS encryption", async () => {
    const userDataDir = path.join(base, "plain", "Orvane");
    await prepareDemoState({
      userDataDir,
      panel: { baseUrl: server.baseUrl, username: "demo", password: "secret" },
      downloadDir: path.join(base, "plain", "Downloads"),
      secrets: null,
    });
    const state = new SecureStore({
      dataDir: userDataDir,
      secrets: null,
      log: { warn: () => undefined },
    }).load();
    expect(state.sources.map((source) => source.password ?? null)).toEqual(["secret", null, null]);
  });

  it("fails with the panel's own message for a refused account and writes no state", async () => {
    const userDataDir = path.join(base, "refused", "Orvane");
    await expect(
      prepareDemoState({
        userDataDir,
        panel: { baseUrl: server.baseUrl, username: "demo", password: "wrong" },
        downloadDir: path.join(base, "refused", "Downloads"),
        secrets: null,
      }),
    ).rejects.toThrow("Der Server hat die Zugangsdaten abgelehnt.");
    expect(fs.existsSync(path.join(userDataDir, "orvane-state.json"))).toBe(false);
  });

  it.each([
    [
      "linux",
      "/tmp/d",
      { XDG_CONFIG_HOME: "/tmp/d/config", XDG_DOWNLOAD_DIR: "/tmp/d/Downloads" },
      "/tmp/d/config/Orvane",
    ],
    ["darwin", "/tmp/d", { HOME: "/tmp/d/home" }, "/tmp/d/home/Library/Application Support/Orvane"],
    ["win32", "C:\\T\\d", { APPDATA: "C:\\T\\d\\AppData" }, "C:\\T\\d\\AppData\\Orvane"],
  ] as const)(
    "points the host's folder on %s into the demo folder",
    (platform, folder, env, userData) => {
      expect(demoEnvironment(platform, folder)).toEqual({ env, userData });
    },
  );

  it("lives in the temp folder, never in the user's own data folder", () => {
    expect(demoFolder("/tmp", 1000)).toBe(path.join("/tmp", "orvane-demo-1000"));
    expect(demoFolder("C:\\Temp", -1)).toBe(path.join("C:\\Temp", "orvane-demo"));
  });
});
