// The settings view in the system Chromium, on the built page with the host's bridge played by
// a stand-in: removing a source asks first; switching the interface to English, the light
// scheme and another accent applies at once, is saved, and is still in place after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultState } from "../core/default-settings.js";
import { installFakeHost } from "../tools/fake-host-bridge.js";
import { buildAndServePage } from "./support.js";
import { answerConfirm } from "./confirm-dialog.js";
import type { BuiltPage } from "./support.js";

const SOURCE_ID = "source-1";

// Stays unset when the build fails (hence `built?.`).
let built: BuiltPage;

beforeAll(async () => {
  built = await buildAndServePage();
}, 120_000);

afterAll(() => built?.close());

describe("the settings view", () => {
  it("asks before removing a source; applies language, scheme and accent and keeps them", async () => {
    const page = await built.browser.newPage({ viewport: { width: 1480, height: 920 } });
    const saved: { settings: Record<string, unknown> }[] = [];
    const state = createDefaultState();
    await installFakeHost(page, {
      state: {
        ...state,
        sources: [{ id: SOURCE_ID, name: "Testquelle", type: "m3u-url", createdAt: 1 }],
        activeSourceId: SOURCE_ID,
        usageAccepted: true,
        onboardingDone: true,
      },
      catalogs: { [SOURCE_ID]: { live: [], movies: [], series: [] } },
      onRequest: (group, member, arg) => {
        if (group === "state" && member === "save") saved.push(arg as (typeof saved)[number]);
      },
    });
    await page.goto(built.url);
    await page.locator(".splash").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: "Einstellungen", exact: true }).click();
    // Removing a source asks first in the app's own dialog; declined, it stays.
    await page.getByRole("button", { name: "Testquelle entfernen" }).click();
    await expect(answerConfirm(page, { accept: false })).resolves.toBe(
      "Quelle „Testquelle“ wirklich entfernen?\n\nBereits heruntergeladene Dateien bleiben erhalten.",
    );
    await expect(page.locator(".source-row").count()).resolves.toBe(1);
    const nav = page.getByRole("navigation", { name: "Einstellungsbereiche" });
    await nav.getByRole("button", { name: "Darstellung", exact: true }).click();

    await page.getByRole("combobox", { name: "Oberflächensprache" }).selectOption("en");
    await page.getByRole("heading", { name: "Appearance" }).waitFor();
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await page.getByRole("button", { name: "Cyan", exact: true }).click();
    const applied = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
        accent: document.documentElement.style.getPropertyValue("--accent-strong"),
      }));
    await expect(applied()).resolves.toEqual({ lang: "en", theme: "light", accent: "#22c2d6" });
    await expect(
      page.getByRole("button", { name: "Cyan", exact: true }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");

    // The autosave carries all three before the page goes.
    await expect
      .poll(() => {
        const last = saved.at(-1)?.settings;
        return last && [last.uiLanguage, last.theme, last.accentColor];
      })
      .toEqual(["en", "light", "#22c2d6"]);

    await page.reload();
    await page.locator(".splash").waitFor({ state: "detached", timeout: 15_000 });
    await expect(applied()).resolves.toEqual({ lang: "en", theme: "light", accent: "#22c2d6" });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).waitFor();
    await page.getByRole("button", { name: "Appearance", exact: true }).click();
    await expect(
      page.getByRole("combobox", { name: "Interface language" }).inputValue(),
    ).resolves.toBe("en");
    await expect(
      page.getByRole("button", { name: "Light", exact: true }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");

    // The question speaks the interface language, starts on "Cancel", and Escape declines it;
    // the destructive button removes the source.
    await page.getByRole("button", { name: "Sources", exact: true }).click();
    await page.getByRole("button", { name: "Remove Testquelle" }).click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    await expect(question.locator(".confirm-dialog__title").textContent()).resolves.toBe(
      "Remove source “Testquelle”?",
    );
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Cancel");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(
      question.evaluate((dialog) => dialog.contains(document.activeElement)),
    ).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await expect(page.locator(".source-row").count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Remove Testquelle" }).click();
    await question.locator(".button--danger", { hasText: "Remove" }).click();
    await expect.poll(() => page.locator(".source-row").count()).toBe(0);
    await page.close();
  }, 60_000);
});
