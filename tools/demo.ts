// `npm run demo`: Orvane without a provider. Starts the fake Xtream panel on loopback with a
// large generated catalog and runs the built host on a demo user-data folder of its own, in
// which that account and the panel's M3U address are already added. The user's own Orvane
// folder, state and downloads are never read or written.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SourceRecord, StateRecord } from "../core/default-settings.js";
import { createDefaultState } from "../core/default-settings.js";
import { fetchPlaylist } from "../host/intake.js";
import { APP_FOLDER_NAME } from "../host/paths.js";
import { KeyringSecretCipher } from "../host/platform/secrets.js";
import { loadXtream } from "../provider/xtream.js";
import type { SecretCipher } from "../storage/secret-cipher.js";
import { SecureStore } from "../storage/store.js";
import { startFakeXtream } from "./fake-xtream.js";
import { installGuideRoutes } from "./fake-xmltv.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

type CatalogLists = { live: unknown[]; movies: unknown[]; series: unknown[] };

/** The page's own catalog code, as far as the demo needs it. */
interface PageCatalogCode {
  scopeCatalog(catalog: unknown, sourceId: string): CatalogLists;
  buildPlaylistCatalog(entries: unknown): CatalogLists;
  parsePlaylist(text: string): unknown;
  readPlaylistHeader(text: string): { attributes: Record<string, string> };
  playlistGuideFields(header: { attributes: Record<string, string> }): Record<string, unknown>;
}

async function pageCatalogCode(): Promise<PageCatalogCode> {
  // Loaded at run time: the host's compile has no JSX, and the page's translation module is one.
  const folder = new URL("../screens/foundation/", import.meta.url);
  const [catalog, m3u] = (await Promise.all([
    import(new URL("catalog.js", folder).href),
    import(new URL("m3u.js", folder).href),
  ])) as [Pick<PageCatalogCode, "scopeCatalog">, Omit<PageCatalogCode, "scopeCatalog">];
  return { scopeCatalog: catalog.scopeCatalog, ...m3u };
}

/** The size of the demo panel's catalog. */
export const DEMO_CATALOG = { live: 320, movies: 2400, series: 600 } as const;

/**
 * The demo's own folder in the OS temp folder: "orvane-demo", with the user id appended where
 * the temp folder is shared between users.
 */
export function demoFolder(tmp = os.tmpdir(), uid: number = process.getuid?.() ?? -1): string {
  return path.join(tmp, uid >= 0 ? `orvane-demo-${uid}` : "orvane-demo");
}

/**
 * The environment additions that point the host's per-user folder into `folder`, and that
 * per-user folder itself, for each OS's rule of where the host keeps its data.
 */
export function demoEnvironment(
  platform: NodeJS.Platform,
  folder: string,
): { env: Record<string, string>; userData: string } {
  const flavour = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32") {
    const appData = flavour.join(folder, "AppData");
    return { env: { APPDATA: appData }, userData: flavour.join(appData, APP_FOLDER_NAME) };
  }
  if (platform === "darwin") {
    const home = flavour.join(folder, "home");
    return {
      env: { HOME: home },
      userData: flavour.join(home, "Library", "Application Support", APP_FOLDER_NAME),
    };
  }
  const config = flavour.join(folder, "config");
  return {
    env: { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: flavour.join(folder, "Downloads") },
    userData: flavour.join(config, APP_FOLDER_NAME),
  };
}

export interface DemoSetupOptions {
  /** The host's user-data folder for the demo run; created when missing. */
  userDataDir: string;
  /** The fake panel: its server address and account. */
  panel: { baseUrl: string; username: string; password: string };
  /** Where downloads and recordings of the demo go. */
  downloadDir: string;
  /** The OS string encryption the host will use, or null for the unprotected form. */
  secrets: SecretCipher | null;
  now?: () => number;
  newId?: () => string;
}

/**
 * Writes the demo state through the host's own store: the panel's Xtream account and its M3U
 * address as two sources with their catalogs fetched the way the page would, the account
 * active, onboarding done, downloads into `downloadDir`. Answers the two source records.
 */
export async function prepareDemoState(options: DemoSetupOptions): Promise<SourceRecord[]> {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const { baseUrl, username, password } = options.panel;
  fs.mkdirSync(options.userDataDir, { recursive: true });
  fs.mkdirSync(options.downloadDir, { recursive: true });
  const store = new SecureStore({
    dataDir: options.userDataDir,
    secrets: options.secrets,
    log: { warn: (...values) => console.warn(...values) },
  });

  const {
    scopeCatalog,
    buildPlaylistCatalog,
    parsePlaylist,
    readPlaylistHeader,
    playlistGuideFields,
  } = await pageCatalogCode();
  const xtream = await loadXtream({ baseUrl, username, password, language: "de" });
  const xtreamId = newId();
  const xtreamCatalog = scopeCatalog(xtream.catalog, xtreamId);
  const playlistUrl = `${baseUrl}/get.php?${new URLSearchParams({
    username,
    password,
    type: "m3u_plus",
    output: "ts",
  })}`;
  const playlistId = newId();
  const playlistCatalog = scopeCatalog(
    buildPlaylistCatalog(parsePlaylist(await fetchPlaylist(playlistUrl))),
    playlistId,
  );
  const count = (catalog: CatalogLists) =>
    catalog.live.length + catalog.movies.length + catalog.series.length;
  // A playlist whose header names its guide files (XMLTV, one of them gzip-packed).
  const guidePlaylistUrl = `${baseUrl}/xmltv/playlist.m3u?channels=40&days=4&desc=260`;
  const guidePlaylistText = await fetchPlaylist(guidePlaylistUrl);
  const guidePlaylistId = newId();
  const guidePlaylistCatalog = scopeCatalog(
    buildPlaylistCatalog(parsePlaylist(guidePlaylistText)),
    guidePlaylistId,
  );

  const created = now();
  const sources: SourceRecord[] = [
    {
      id: xtreamId,
      name: "Demo-Panel",
      type: "xtream",
      createdAt: created,
      updatedAt: created,
      itemCount: count(xtreamCatalog),
      ...xtream.credentials,
      account: xtream.account,
    },
    {
      id: playlistId,
      name: "Demo-Wiedergabeliste",
      type: "m3u-url",
      createdAt: created,
      updatedAt: created,
      itemCount: count(playlistCatalog),
      url: playlistUrl,
    },
    {
      id: guidePlaylistId,
      name: "Demo-Liste mit Programmführer",
      type: "m3u-url",
      createdAt: created,
      updatedAt: created,
      itemCount: count(guidePlaylistCatalog),
      url: guidePlaylistUrl,
      ...playlistGuideFields(readPlaylistHeader(guidePlaylistText)),
    },
  ];
  await store.saveCatalog(xtreamId, xtreamCatalog);
  await store.saveCatalog(playlistId, playlistCatalog);
  await store.saveCatalog(guidePlaylistId, guidePlaylistCatalog);
  const state: StateRecord = {
    ...createDefaultState(),
    sources,
    activeSourceId: xtreamId,
    usageAccepted: true,
    onboardingDone: true,
  };
  state.settings = { ...state.settings, downloadDirectory: options.downloadDir };
  store.save(state);
  return sources;
}

async function runDemo(): Promise<void> {
  const folder = demoFolder();
  // Every run starts from the same prepared state; the panel's port differs from run to run.
  fs.rmSync(folder, { recursive: true, force: true });
  const { env, userData } = demoEnvironment(process.platform, folder);
  const downloadDir = path.join(folder, "Downloads");

  const { build, isStale } = (await import(
    pathToFileURL(path.join(ROOT, "tools", "build.mjs")).href
  )) as {
    build: () => void;
    isStale: () => boolean;
  };
  if (isStale()) build();

  console.log("Demo-Anbieter wird gestartet …");
  const server = await startFakeXtream({ host: "127.0.0.1", ...DEMO_CATALOG, longMedia: true });
  installGuideRoutes(server.provider);
  // Orvane itself says so when the credential store is missing; the demo's own try stays quiet.
  const secrets = new KeyringSecretCipher({
    log: { info: () => undefined, warn: () => undefined },
  });
  const encrypted = await secrets.ready();
  const sources = await prepareDemoState({
    userDataDir: userData,
    panel: {
      baseUrl: server.baseUrl,
      username: server.panel.username,
      password: server.panel.password,
    },
    downloadDir,
    secrets: encrypted ? secrets : null,
  });
  console.log(`Demo-Anbieter: ${server.baseUrl} (Benutzer ${server.panel.username})`);
  for (const source of sources)
    console.log(`  Quelle „${source.name}“: ${source.itemCount} Einträge`);
  console.log(`Demo-Datenordner: ${folder}`);

  const child = spawn(
    process.execPath,
    [path.join(ROOT, "dist", "host", "main.js"), ...process.argv.slice(2)],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } },
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => {
    void server.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runDemo().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
