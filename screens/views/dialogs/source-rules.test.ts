import { describe, expect, it } from "vitest";
import { translatorFor } from "../../foundation/i18n.js";
import "../../messages/index.js";
import {
  hasUnsavedInput,
  normalizeAddress,
  playlistFileSource,
  sourceDisplayName,
  typeAfterKey,
  xtreamSource,
} from "./source-rules.js";

const de = translatorFor("de");
const en = translatorFor("en");

describe("address normalisation", () => {
  it.each([
    ["panel.example.org:8080", "https://panel.example.org:8080"],
    ["  127.0.0.1:9000/list.m3u ", "https://127.0.0.1:9000/list.m3u"],
    ["HTTP://Panel.example.org", "HTTP://Panel.example.org"],
    ["https://a.example/x", "https://a.example/x"],
    ["HttpS://a.example", "HttpS://a.example"],
    ["   ", ""],
    ["ftp://a.example", "https://ftp://a.example"],
    ["http:/a.example", "https://http:/a.example"],
  ])("%j becomes %j", (typed, normalized) => {
    expect(normalizeAddress(typed)).toBe(normalized);
  });
});

describe("type cards by keyboard", () => {
  it.each([
    ["xtream", "ArrowRight", "url"],
    ["url", "ArrowDown", "file"],
    ["file", "ArrowRight", "xtream"],
    ["xtream", "ArrowLeft", "file"],
    ["url", "ArrowUp", "xtream"],
    ["url", "Enter", null],
    ["file", "Tab", null],
  ] as const)("%s + %s gives %s", (from, key, to) => {
    expect(typeAfterKey(from, key)).toBe(to);
  });
});

describe("display names", () => {
  it.each([
    ["  Wohnzimmer ", "xtream", "https://panel.example.org", de, "Wohnzimmer"],
    ["", "xtream", "https://panel.example.org:443/", de, "panel.example.org"],
    ["", "url", "https://[::1]:8080/list.m3u", de, "[::1]"],
    ["", "xtream", "https://", de, "Xtream-Zugang"],
    ["", "xtream", "https://", en, "Xtream account"],
    ["   ", "url", "https://a b", de, "Wiedergabeliste"],
    ["", "url", "https://", en, "Playlist"],
    ["", "file", "Sender.M3U8", de, "Sender"],
    ["", "file", "liste.m3u.txt", de, "liste.m3u"],
    ["", "file", "tv.Txt", de, "tv"],
    ["", "file", "my.playlist", de, "my.playlist"],
    ["", "file", ".m3u", en, "Playlist"],
  ] as const)("%j (%s, %s) is named %j", (typed, type, origin, t, expected) => {
    expect(sourceDisplayName(typed, type, origin, t)).toBe(expected);
  });

  it("names an Xtream account after the host's normalised server address", () => {
    const record = xtreamSource(
      "",
      {
        credentials: { baseUrl: "http://127.0.0.1:4711", username: "demo", password: "pw" },
        account: { username: "demo", status: "Active" },
      },
      de,
      1000,
      "id-1",
    );
    expect(record).toEqual({
      id: "id-1",
      name: "127.0.0.1",
      type: "xtream",
      createdAt: 1000,
      baseUrl: "http://127.0.0.1:4711",
      username: "demo",
      password: "pw",
      account: { username: "demo", status: "Active" },
    });
  });
});

describe("relinking a file source", () => {
  it("keeps id, createdAt and every other field and takes the new file", () => {
    const old = {
      id: "keep",
      name: "Alt",
      type: "m3u-file",
      createdAt: 5,
      updatedAt: 6,
      fileName: "old.m3u",
      itemCount: 9,
      newItemIds: ["a"],
    };
    expect(playlistFileSource("Alt", "Neu.m3u", old, de, 100, "fresh")).toEqual({
      ...old,
      updatedAt: 100,
      fileName: "Neu.m3u",
    });
    expect(playlistFileSource("", "Neu.m3u", null, de, 100, "fresh")).toMatchObject({
      id: "fresh",
      name: "Neu",
      createdAt: 100,
      updatedAt: 100,
    });
  });
});

describe("unsaved input", () => {
  const blank = { name: "", address: "", username: "", password: "" };
  it.each([
    [blank, "", false],
    [{ ...blank, username: "   " }, "", false],
    [{ ...blank, name: "  " }, "", false],
    [{ ...blank, password: " " }, "", true],
    [{ ...blank, address: "x" }, "", true],
    [{ ...blank, name: "Küche" }, "", true],
    [{ ...blank, name: "Alt " }, "Alt", false],
    [{ ...blank, name: "" }, "Alt", true],
  ])("%j with start name %j: %s", (form, initial, expected) => {
    expect(hasUnsavedInput(form, initial)).toBe(expected);
  });
});
