// The onboarding and the add-source dialog in the system Chromium: a test page with the real
// dialogs, whose host operations are answered here by the real Xtream client and playlist intake
// against the fake Xtream panel on loopback. With ORVANE_SCREENSHOTS set to a folder, the
// onboarding steps and the dialog are also photographed there in both languages and schemes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { fetchPlaylist } from "../host/intake.js";
import { PAGE_CSP } from "../host/window.js";
import { loadXtream } from "../provider/xtream.js";
import { startFakeXtream } from "../tools/fake-xtream.js";
import type { FakeXtreamServer } from "../tools/fake-xtream.js";
import type { TestPage } from "./support.js";
import { ROOT, buildTestPage, launchChromium, openTestPage, systemChromium } from "./support.js";

const browserPath = systemChromium();
const SHOTS = process.env.ORVANE_SCREENSHOTS ?? "";
const PLAYLIST_FILE = path.join(ROOT, "tests/fixtures/m3u/iptv-playlist-parser_base.m3u");

let testPage: TestPage | undefined;
let panel: FakeXtreamServer;
let browser: Browser;
let page: Page;
let pickedFile: { name: string; text: string } | null = null;

declare global {
  interface Window {
    __calls: { name: string; arg: unknown }[];
    __mount(setup: Record<string, unknown> | null): void;
    __answerConfirm: boolean;
  }
}

async function answerBridge(group: string, member: string, arg: unknown): Promise<unknown> {
  if (group === "sources" && member === "loadXtream")
    return loadXtream(arg as Parameters<typeof loadXtream>[0]);
  if (group === "sources" && member === "fetchPlaylist") return fetchPlaylist(arg);
  if (group === "sources" && member === "openPlaylist") return pickedFile;
  throw new Error(`unexpected ${group}.${member}`);
}

beforeAll(async () => {
  if (!browserPath) return;
  testPage = await buildTestPage("screens/views/dialogs/test-page", PAGE_CSP);
  panel = await startFakeXtream({ host: "127.0.0.1", live: 8, movies: 6, series: 3, media: false });

  browser = await launchChromium();
  page = await openTestPage(browser, testPage.url, answerBridge, { width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await panel?.close();
  await testPage?.close();
});

beforeEach(async () => {
  if (!browserPath) return;
  panel.panel.faults = {};
  pickedFile = null;
  await page.evaluate(() => {
    window.__mount(null);
    window.__calls = [];
    window.__answerConfirm = false;
  });
});

async function mount(setup: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => window.__mount(s), setup);
  await page.getByRole("dialog").waitFor();
}

const calls = (name: string) =>
  page.evaluate(
    (wanted) => window.__calls.filter((entry) => entry.name === wanted).map((entry) => entry.arg),
    name,
  );
const field = (label: string) => page.getByLabel(label, { exact: true });

/** The first source the dialog handed to `onAdd`, with its counts. */
async function addedSource(): Promise<{ source: Record<string, unknown>; counts: number[] }> {
  const [added] = (await calls("onAdd")) as { source: Record<string, unknown>; counts: number[] }[];
  return added;
}

async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // Let the opening animation settle.
  await page.waitForTimeout(320);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe.skipIf(!browserPath)("the source dialogs in Chromium", () => {
  it("leads from the onboarding into the dialog, and adds an Xtream account named after its host", async () => {
    await mount({ view: "onboarding" });
    await expect(page.getByRole("button", { name: "Zurück" }).isDisabled()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Orvane einrichten" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Hell" }).click();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe(
      "light",
    );
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.getByRole("button", { name: "Quelle jetzt hinzufügen" }).click();
    await page.getByRole("dialog", { name: "Neue Quelle hinzufügen" }).waitFor();
    expect((await calls("onFinish")).length).toBe(1);

    await field("Serveradresse").fill(panel.baseUrl);
    await field("Benutzername").fill("demo");
    await field("Passwort").fill("secret");
    await page.getByRole("button", { name: "Quelle hinzufügen" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const added = await addedSource();
    expect(added.source).toMatchObject({
      name: "127.0.0.1",
      type: "xtream",
      baseUrl: panel.baseUrl,
      username: "demo",
      password: "secret",
    });
    expect(added.counts).toEqual([8, 6, 3]);
  });

  it("shows a refused login in the dialog and keeps every field", async () => {
    await mount({ view: "source" });
    await page.getByLabel(/^Anzeigename/).fill("Küche");
    await field("Serveradresse").fill(panel.baseUrl);
    await field("Benutzername").fill("demo");
    await field("Passwort").fill("falsch");
    await page.keyboard.press("Enter");
    await page.getByText("Der Server hat die Zugangsdaten abgelehnt.").waitFor();
    const values = await page.$$eval("input", (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
    expect(values).toEqual(["Küche", panel.baseUrl, "demo", "falsch"]);
    expect(await calls("onAdd")).toEqual([]);
    await shoot("dialog-error-de-dark");
  });

  it("shows an address typed without scheme with https:// and fetches a loopback playlist", async () => {
    await mount({ view: "source" });
    await page.getByRole("radio", { name: /Xtream/ }).press("ArrowRight");
    await expect(
      page.getByRole("radio", { name: /M3U-URL/ }).evaluate((el) => el === document.activeElement),
    ).resolves.toBe(true);
    const bare = `${panel.baseUrl.slice("http://".length)}/get.php?username=demo&password=secret&type=m3u_plus`;
    await field("Adresse der Wiedergabeliste").fill(bare);
    await page.keyboard.press("Enter");
    // The loopback panel speaks plain HTTP, so the check of the https:// form fails.
    await page.locator(".source-dialog__error").waitFor();
    await expect(field("Adresse der Wiedergabeliste").inputValue()).resolves.toBe(
      `https://${bare}`,
    );
    expect(await calls("sources.fetchPlaylist")).toEqual([`https://${bare}`]);

    await field("Adresse der Wiedergabeliste").fill(`http://${bare}`);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const added = await addedSource();
    expect(added.source).toMatchObject({
      name: "127.0.0.1",
      type: "m3u-url",
      url: `http://${bare}`,
    });
    expect(added.counts[0] + added.counts[1] + added.counts[2]).toBeGreaterThan(0);
  });

  it("adds a chosen file, and relinking keeps the source's id", async () => {
    pickedFile = { name: "Sender.M3U8", text: fs.readFileSync(PLAYLIST_FILE, "utf8") };
    await mount({ view: "source" });
    await page.getByRole("radio", { name: /M3U-Datei/ }).click();
    await page.getByRole("button", { name: /M3U-Datei auswählen/ }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const [first] = (await calls("onAdd")) as { source: Record<string, unknown> }[];
    expect(first.source).toMatchObject({
      name: "Sender",
      type: "m3u-file",
      fileName: "Sender.M3U8",
    });

    await page.evaluate(() => (window.__calls = []));
    await mount({
      view: "source",
      language: "en",
      replaceSource: {
        id: "kept-id",
        name: "Wohnzimmer",
        type: "m3u-file",
        createdAt: 5,
        fileName: "a.m3u",
      },
    });
    await expect(page.getByRole("radiogroup").count()).resolves.toBe(0);
    await expect(page.getByLabel(/^Display name/).inputValue()).resolves.toBe("Wohnzimmer");
    await shoot("dialog-relink-en-dark");
    await page.getByRole("button", { name: /Choose M3U file/ }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    const [relinked] = (await calls("onAdd")) as { source: Record<string, unknown> }[];
    expect(relinked.source).toMatchObject({
      id: "kept-id",
      createdAt: 5,
      name: "Wohnzimmer",
      fileName: "Sender.M3U8",
    });
  });

  it("asks before closing only after input, and ignores Escape while a check runs", async () => {
    await mount({ view: "source" });
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await calls("confirm")).toEqual([]);

    await mount({ view: "source" });
    await field("Passwort").fill("x");
    await page.getByRole("button", { name: "Schließen" }).click();
    expect((await calls("confirm")).length).toBe(1);
    await expect(page.getByRole("dialog").count()).resolves.toBe(1);

    panel.panel.faults = { actions: { auth: "stall" } };
    await field("Serveradresse").fill(panel.baseUrl);
    await field("Benutzername").fill("demo");
    await page.getByRole("button", { name: "Quelle hinzufügen" }).click();
    await page.getByText(/Quelle wird geprüft … \(\d+ s\)/).waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".dialog-backdrop").click({ force: true, position: { x: 5, y: 5 } });
    await expect(page.getByRole("dialog").count()).resolves.toBe(1);
    await shoot("dialog-busy-de-dark");
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await calls("onAdd")).toEqual([]);
  });

  it.runIf(SHOTS !== "")("photographs the onboarding and the dialog", async () => {
    for (const language of ["de", "en"] as const) {
      for (const theme of ["dark", "light"] as const) {
        const next = language === "de" ? "Weiter" : "Next";
        await mount({ view: "onboarding", language, theme });
        await shoot(`onboarding-1-${language}-${theme}`);
        await page.getByRole("button", { name: next }).click();
        await shoot(`onboarding-2-${language}-${theme}`);
        await page.getByRole("button", { name: next }).click();
        await shoot(`onboarding-3-${language}-${theme}`);
        await mount({ view: "source", language, theme });
        await shoot(`dialog-xtream-${language}-${theme}`);
      }
    }
    await mount({ view: "source", language: "en", theme: "light", accentColor: "#22c2d6" });
    await page.getByRole("radio", { name: /M3U file/ }).click();
    await shoot("dialog-file-en-light-cyan");
  });
});
