import { describe, it, expect } from "vitest";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CATALOG_MODULES, MESSAGE_TABLE } from "./index.js";
import { messageTable, translate, translatorFor } from "../foundation/i18n.js";
import { parsePlaylist } from "../foundation/m3u.js";

describe("the screens' message table", () => {
  it("is assembled from every catalog module of this folder and installed", () => {
    const folder = path.dirname(fileURLToPath(import.meta.url));
    const modules = readdirSync(folder).filter(
      (name) => /^[a-z-]+\.ts$/.test(name) && name !== "index.ts",
    );
    expect(Object.keys(CATALOG_MODULES).sort()).toEqual(modules.sort());
    expect(messageTable()).toBe(MESSAGE_TABLE);
  });

  it.each([
    ["app.", 1, 0],
    ["common.", 23, 23],
    ["status.", 1, 1],
    ["shell.", 126, 126],
    ["m3u.", 2, 2],
    ["home.", 39, 39],
    ["library.", 53, 53],
    ["guide.", 27, 27],
    ["search.", 26, 26],
    ["settings.", 5, 5],
  ])("holds the %s texts (%d German, %d English)", (prefix, de, en) => {
    const count = (messages: Readonly<Record<string, string>>) =>
      Object.keys(messages).filter((key) => key.startsWith(prefix)).length;
    expect([count(MESSAGE_TABLE.de), count(MESSAGE_TABLE.en)]).toEqual([de, en]);
  });

  it("uses each language's quotes and a blank before every ellipsis", () => {
    const faults: string[] = [];
    for (const [language, wrong] of [
      ["de", /[”"]|[^ ]…/],
      ["en", /[„"]|[^ ]…/],
    ] as const) {
      for (const [key, text] of Object.entries(MESSAGE_TABLE[language])) {
        const unquoted =
          language === "de" ? text.replace(/„[^“]*“/g, "") : text.replace(/“[^”]*”/g, "");
        if (wrong.test(unquoted) || /[“”„]/.test(unquoted)) faults.push(`${language}.${key}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("shows the German text where English has none", () => {
    expect(translate("en", "app.name")).toBe("Orvane");
    expect(translate("en", "status.items", { count: "3" })).toBe("3 items");
    expect(translatorFor("de")("shell.collection.confirmDelete", { name: "Krimis" })).toBe(
      "Sammlung „Krimis“ löschen?",
    );
  });

  it("gives the playlist failures in German by default and in English on request", () => {
    expect(() => parsePlaylist(" \n")).toThrow(new Error("Die Wiedergabeliste ist leer."));
    expect(() => parsePlaylist("#EXTM3U")).toThrow(
      new Error("In der Datei wurden keine gültigen HTTP(S)-Streams gefunden."),
    );
    expect(() => parsePlaylist("", translatorFor("en"))).toThrow(
      new Error("The playlist is empty."),
    );
    expect(() => parsePlaylist("#EXTM3U", translatorFor("en"))).toThrow(
      new Error("No valid HTTP(S) streams were found in the file."),
    );
  });
});
