// `npx tsx tools/screenshots.ts [folder] [--only=name,name] [--size=1480x920]`: photographs every
// view of the built app on the demo panel, in both languages, both themes and at the large and
// the minimum window size, for looking at the screens after a change. The pictures go to the
// folder (by default "orvane-screens" in the system's temporary folder); nothing is kept in the
// project. Runs the real host in browser mode and the system Chromium headless.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { DEMO_CATALOG, prepareDemoState } from "./demo.js";
import { startFakeXtream } from "./fake-xtream.js";
import { installGuideRoutes } from "./fake-xmltv.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [
  { name: "large", width: 1480, height: 920 },
  { name: "small", width: 1040, height: 680 },
];
const LANGUAGES = ["de", "en"] as const;
const THEMES = ["dark", "light"] as const;

type Language = (typeof LANGUAGES)[number];

/** One picture: how to reach the screen from the shell, by name. */
interface Shot {
  name: string;
  show: (page: Page, language: Language) => Promise<void>;
}

const NAV: Record<string, Record<Language, string>> = {
  home: { de: "Start", en: "Home" },
  live: { de: "Live-TV", en: "Live TV" },
  guide: { de: "Programm", en: "Guide" },
  movies: { de: "Filme", en: "Movies" },
  series: { de: "Serien", en: "Series" },
  favorites: { de: "Favoriten", en: "Favorites" },
  downloads: { de: "Downloads", en: "Downloads" },
};

async function nav(page: Page, route: string, language: Language): Promise<void> {
  await closeLayers(page);
  await page
    .locator(".sidebar")
    .getByRole("button", { name: NAV[route][language], exact: true })
    .click();
  await settle(page);
}

async function closeLayers(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const open = await page
      .locator('[role="dialog"], [role="alertdialog"], .guide-popover, .pl-screen')
      .count();
    if (open === 0) return;
    await page.keyboard.press("Escape");
    await page.waitForTimeout(250);
  }
}

async function settle(page: Page, ms = 700): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  await page.waitForTimeout(ms);
}

const SETTINGS_SECTIONS: Record<Language, string[]> = {
  de: [
    "Quellen",
    "Darstellung",
    "Downloads",
    "Wiedergabe",
    "Fenster & Start",
    "Daten & Sicherheit",
  ],
  en: ["Sources", "Appearance", "Downloads", "Playback", "Window & startup", "Data & security"],
};

async function openSettings(page: Page, language: Language, index: number): Promise<void> {
  await closeLayers(page);
  await page
    .getByRole("button", {
      name: language === "de" ? "Einstellungen" : "Settings",
      exact: true,
    })
    .first()
    .click();
  await page
    .getByRole("navigation", {
      name: language === "de" ? "Einstellungsbereiche" : "Settings sections",
    })
    .getByRole("button", { name: SETTINGS_SECTIONS[language][index], exact: true })
    .click();
  await settle(page, 400);
}

const SHOTS: Shot[] = [
  ...(["home", "live", "guide", "movies", "series", "favorites", "downloads"] as const).map(
    (route): Shot => ({ name: route, show: (page, language) => nav(page, route, language) }),
  ),
  {
    name: "guide-popover",
    show: async (page, language) => {
      await nav(page, "guide", language);
      await page.locator(".guide-block--future").nth(2).click();
      await settle(page, 400);
    },
  },
  {
    // The programme popover with the choices of "Wiederholen" open.
    name: "guide-repeat",
    show: async (page, language) => {
      await nav(page, "guide", language);
      await page.locator(".guide-block--future").nth(2).click();
      await page
        .locator(".guide-popover__rules")
        .getByRole("button", { name: language === "de" ? "Wiederholen" : "Repeat" })
        .click();
      await settle(page, 400);
    },
  },
  {
    // A series rule made in the guide, in the Downloads view with its editor open.
    name: "downloads-rules",
    show: async (page, language) => {
      await nav(page, "guide", language);
      await page.locator(".guide-block--future").nth(3).click();
      await page
        .locator(".guide-popover__rules")
        .getByRole("button", {
          name: language === "de" ? "Alle Folgen aufnehmen" : "Record all episodes",
        })
        .click();
      await settle(page, 800);
      await nav(page, "downloads", language);
      await page.locator(".rule-row .icon-button").first().click();
      await settle(page, 400);
    },
  },
  {
    name: "search",
    show: async (page, language) => {
      await nav(page, "home", language);
      await page.keyboard.press("Control+k");
      await page.keyboard.type("Sport");
      await settle(page, 400);
      await page.getByRole("option", { name: /Ergebnisse anzeigen|Show all/ }).click();
      await settle(page);
    },
  },
  {
    name: "search-empty",
    show: async (page) => {
      // The Search view is open from the shot before; its own field takes a query without hits.
      await page.locator(".search-box__input").fill("xqzwv");
      await settle(page, 500);
    },
  },
  ...SETTINGS_SECTIONS.de.map((_, index): Shot => ({
    name: `settings-${index + 1}`,
    show: (page, language) => openSettings(page, language, index),
  })),
  {
    // A playlist source's own settings below its row.
    name: "source-settings",
    show: async (page, language) => {
      await openSettings(page, language, 0);
      const name = language === "de" ? "Anfrage-Kopfzeilen von" : "Edit the request headers of";
      await page.getByRole("button", { name: `${name} Demo-Wiedergabeliste` }).click();
      await settle(page, 400);
    },
  },
  {
    name: "add-source",
    show: async (page, language) => {
      await nav(page, "home", language);
      await page
        .getByRole("button", { name: language === "de" ? "Quelle hinzufügen" : "Add source" })
        .first()
        .click();
      await settle(page, 400);
    },
  },
  {
    name: "series-overlay",
    show: async (page, language) => {
      await nav(page, "series", language);
      await page.locator(".poster-card").first().click();
      await settle(page, 1200);
    },
  },
  {
    name: "details",
    show: async (page, language) => {
      await nav(page, "movies", language);
      await page.locator(".poster-card").first().click({ button: "right" });
      await page.locator(".context-menu button").nth(1).click();
      await settle(page, 1000);
    },
  },
  {
    name: "confirm",
    show: async (page, language) => {
      await nav(page, "downloads", language);
      await page.keyboard.press("Control+k");
      await closeLayers(page);
      await page
        .getByRole("button", {
          name: language === "de" ? "Einstellungen" : "Settings",
          exact: true,
        })
        .first()
        .click();
      await page.locator(".source-row .icon-button.is-danger").first().click();
      await settle(page, 400);
    },
  },
  {
    name: "player",
    show: async (page, language) => {
      await nav(page, "movies", language);
      await page.locator(".poster-card").first().click();
      await page.locator("video").waitFor({ timeout: 15_000 });
      await page.waitForTimeout(2500);
      await page.mouse.move(700, 400);
      await page.waitForTimeout(300);
    },
  },
  {
    name: "player-menu",
    show: async (page) => {
      await page.mouse.move(700, 400);
      const settings = page.locator(".pl-controls [aria-haspopup]").last();
      await settings.click();
      await settle(page, 300);
    },
  },
  {
    // A live channel's top bar with the recording-rule menu of the programme shown.
    name: "player-rules",
    show: async (page, language) => {
      await nav(page, "home", language);
      await page.locator(".live-row").first().click();
      await page.locator(".pl-top-programme").waitFor({ timeout: 15_000 });
      await page.mouse.move(700, 400);
      const label = language === "de" ? "Aufnahmeregel" : "Recording rule";
      await page.getByRole("button", { name: label, exact: true }).click();
      await settle(page, 300);
    },
  },
];

function fakeOpener(base: string): string {
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
}

/** Starts the built host in browser mode on `base`; answers its launch address and a stop. */
async function startHost(base: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, "dist", "host", "main.js"), "--browser=system"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: path.join(base, "home"),
        XDG_CONFIG_HOME: path.join(base, "config"),
        XDG_DOWNLOAD_DIR: path.join(base, "Downloads"),
        PATH: fakeOpener(base),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  for (let waited = 0; waited < 30_000; waited += 100) {
    const url = /Orvane läuft im Browser: (\S+)/.exec(output)?.[1];
    if (url) return { url, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`Der Host hat keine Startadresse genannt:\n${output}`);
}

function chromiumPath(): string {
  for (const candidate of [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
  ])
    if (fs.existsSync(candidate)) return candidate;
  throw new Error("Kein Chromium gefunden.");
}

/** One pass: a prepared demo state in the language and theme, a host on it, every shot. */
async function photograph(
  folder: string,
  pass: { language: Language; theme: string; size: (typeof SIZES)[number]; only?: string[] },
  server: Awaited<ReturnType<typeof startFakeXtream>>,
): Promise<void> {
  const { language, theme, size, only } = pass;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-shots-"));
  const userData = path.join(base, "config", "Orvane");
  await prepareDemoState({
    userDataDir: userData,
    panel: {
      baseUrl: server.baseUrl,
      username: server.panel.username,
      password: server.panel.password,
    },
    downloadDir: path.join(base, "Downloads"),
    secrets: null,
  });
  const stateFile = path.join(userData, "orvane-state.json");
  const state = JSON.parse(fs.readFileSync(stateFile, "utf8")) as {
    settings: Record<string, unknown>;
  };
  state.settings = { ...state.settings, uiLanguage: language, theme };
  fs.writeFileSync(stateFile, JSON.stringify(state));
  const host = await startHost(base);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    await page.locator(".splash").waitFor({ state: "detached", timeout: 30_000 });
    await settle(page, 1500);
    for (const shot of SHOTS) {
      if (only && !only.includes(shot.name)) continue;
      const file = path.join(folder, `${shot.name}-${language}-${theme}-${size.name}.png`);
      try {
        await shot.show(page, language);
        await page.screenshot({ path: file });
        console.log(file);
      } catch (error) {
        await page
          .screenshot({ path: file.replace(/\.png$/, ".failed.png") })
          .catch(() => undefined);
        console.warn(
          `${shot.name} (${language}, ${theme}, ${size.name}): ${String(error).split("\n")[0]}`,
        );
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const folder = path.resolve(
    args.find((arg) => !arg.startsWith("--")) ?? path.join(os.tmpdir(), "orvane-screens"),
  );
  const only = args
    .find((arg) => arg.startsWith("--only="))
    ?.slice(7)
    .split(",");
  const sizeArg = args.find((arg) => arg.startsWith("--size="))?.slice(7);
  const sizes = sizeArg ? SIZES.filter((size) => size.name === sizeArg) : SIZES;
  const languageArg = args.find((arg) => arg.startsWith("--language="))?.slice(11);
  const themeArg = args.find((arg) => arg.startsWith("--theme="))?.slice(8);
  fs.mkdirSync(folder, { recursive: true });

  const { build, isStale } = (await import(
    pathToFileURL(path.join(ROOT, "tools", "build.mjs")).href
  )) as {
    build: () => void;
    isStale: () => boolean;
  };
  if (isStale()) build();

  const server = await startFakeXtream({ host: "127.0.0.1", ...DEMO_CATALOG });
  // The demo's playlist with guide files needs the panel's guide routes, as in `npm run demo`.
  installGuideRoutes(server.provider);
  try {
    for (const language of LANGUAGES) {
      if (languageArg && language !== languageArg) continue;
      for (const theme of THEMES) {
        if (themeArg && theme !== themeArg) continue;
        // A fresh host and state for every size, so that one pass leaves nothing for the next.
        for (const size of sizes) await photograph(folder, { language, theme, size, only }, server);
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
