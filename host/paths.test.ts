import { describe, expect, it } from "vitest";
import { defaultUserDataDir, resolveUserDataDir } from "./paths.js";

describe("user-data folder", () => {
  it.each([
    ["linux", {}, "/home/ana", "/home/ana/.config/Orvane"],
    ["linux", { XDG_CONFIG_HOME: "/srv/cfg" }, "/home/ana", "/srv/cfg/Orvane"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/ana", "/home/ana/.config/Orvane"],
    ["linux", { XDG_CONFIG_HOME: "  " }, "/home/ana", "/home/ana/.config/Orvane"],
    ["freebsd", {}, "/home/ana", "/home/ana/.config/Orvane"],
    [
      "darwin",
      { XDG_CONFIG_HOME: "/x" },
      "/Users/ana",
      "/Users/ana/Library/Application Support/Orvane",
    ],
    [
      "win32",
      { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming" },
      "C:\\Users\\Ana",
      "C:\\Users\\Ana\\AppData\\Roaming\\Orvane",
    ],
    ["win32", {}, "C:\\Users\\Ana", "C:\\Users\\Ana\\AppData\\Roaming\\Orvane"],
  ] as const)("%s with %j under %s is %s", (platform, env, home, expected) => {
    expect(defaultUserDataDir(platform, env, home)).toBe(expected);
  });

  it.each([
    ["a self-check run uses the override, made absolute", { ORVANE_SMOKE: "1" }, "/work/data"],
    ["so does the packaged self-check", { ORVANE_PACKAGED_SMOKE: "1" }, "/work/data"],
    ["outside a self-check run it is ignored", { ORVANE_SMOKE: "0" }, "/home/ana/.config/Orvane"],
  ])("%s", (_label, env, expected) => {
    const withOverride = { ...env, ORVANE_SMOKE_USER_DATA: "data" };
    expect(resolveUserDataDir("linux", withOverride, "/home/ana", "/work")).toBe(expected);
  });

  it("resolves a Windows override against a Windows working folder", () => {
    const env = { ORVANE_SMOKE: "1", ORVANE_SMOKE_USER_DATA: "smoke" };
    expect(resolveUserDataDir("win32", env, "C:\\Users\\Ana", "D:\\ci")).toBe("D:\\ci\\smoke");
  });
});
