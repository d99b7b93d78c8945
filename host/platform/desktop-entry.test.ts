import { describe, expect, it } from "vitest";
import {
  applicationEntry,
  desktopEntryValue,
  execLine,
  quoteExecArgument,
  splitExecLine,
} from "./desktop-entry.js";

describe("Exec lines", () => {
  it.each([
    ["a plain path", "/opt/orvane/orvane"],
    ["blanks and a percent sign", "/home/me/Orvane 100%/main.js"],
    ["quotes, dollars and back-ticks", '/a "b"/$HOME/`x`'],
    ["backslashes", "C:\\\\odd\\path\\"],
    ["a field code look-alike", "%u"],
  ])("splits %s back unchanged", (_name, value) => {
    expect(splitExecLine(execLine([value, "--minimized"], "%U"))).toEqual([value, "--minimized"]);
  });

  it("drops field codes and reads unquoted words and the entry's own escapes", () => {
    expect(splitExecLine("orvane\\s--minimized %u 100%% plain")).toEqual([
      "orvane",
      "--minimized",
      "100%",
      "plain",
    ]);
    expect(quoteExecArgument("a b")).toBe('"a b"');
  });
});

describe("applicationEntry", () => {
  it("names the launcher, the window class and the types the program opens", () => {
    const entry = applicationEntry("orvane");
    expect(desktopEntryValue(entry, "Exec")).toBe('"orvane" %U');
    expect(desktopEntryValue(entry, "StartupWMClass")).toBe("Orvane");
    expect(desktopEntryValue(entry, "MimeType")).toBe(
      "audio/x-mpegurl;application/vnd.apple.mpegurl;x-scheme-handler/orvane;",
    );
    expect(desktopEntryValue(`${entry}[Desktop Action x]\nExec=other\n`, "Exec")).toBe(
      '"orvane" %U',
    );
  });
});
