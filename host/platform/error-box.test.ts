import { describe, expect, it } from "vitest";
import { errorBoxCommand } from "./error-box.js";

// Texts that would break out of a script or turn into markup if they were pasted into one.
const TITLE = 'Orvane "konnte" nicht';
const BODY = '<b>$(rm -rf ~)</b> " end run\n\nDetails stehen im Fehlerprotokoll.';

describe("errorBoxCommand", () => {
  it.each([
    ["darwin", () => false, "osascript"],
    ["win32", () => false, "powershell.exe"],
    ["linux", (p: string) => p === "zenity", "zenity"],
    ["linux", (p: string) => p === "kdialog", "kdialog"],
  ] as const)("on %s uses %s and keeps the texts out of the script", (platform, has, command) => {
    const box = errorBoxCommand(platform, TITLE, BODY, has)!;
    expect(box.command).toBe(command);
    const script = box.args.find((arg) => arg.includes("argv") || arg.includes("MessageBox")) ?? "";
    expect(script).not.toContain(BODY);
    const carried = [...box.args, ...Object.values(box.env)].join("\u0000");
    expect(carried).toContain(BODY);
    expect(carried).toContain(TITLE);
  });

  it("turns markup off in zenity and offers nothing without a tool", () => {
    expect(errorBoxCommand("linux", TITLE, BODY, (p) => p === "zenity")!.args).toContain(
      "--no-markup",
    );
    expect(errorBoxCommand("linux", TITLE, BODY, () => false)).toBeNull();
  });
});
