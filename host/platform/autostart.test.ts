import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  LaunchAgentLoginItems,
  RUN_KEY,
  RunKeyLoginItems,
  XdgAutostartLoginItems,
  createLoginItems,
  quoteWindowsArgument,
  splitWindowsCommandLine,
} from "./autostart.js";
import type { RunLoginTool } from "./autostart.js";

const program = {
  execPath: "C:\\Program Files\\nodejs\\node.exe",
  mainScript: "C:\\Users\\Anna Maria\\Orvane\\dist\\host\\main.js",
};

/** reg.exe over an in-memory Run key: records every argument list it was given. */
function fakeReg() {
  const values = new Map<string, string>();
  const calls: string[][] = [];
  const runTool: RunLoginTool = async (command, args) => {
    expect(command).toBe("reg.exe");
    calls.push([...args]);
    const [verb, key, , name] = args;
    expect(key).toBe(RUN_KEY);
    if (verb === "query") {
      const value = values.get(name!);
      if (value === undefined) throw new Error("ERROR: The system was unable to find the value.");
      return `\r\n${RUN_KEY}\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;
    }
    if (verb === "add") values.set(name!, args[args.indexOf("/d") + 1]!);
    if (verb === "delete") values.delete(name!);
    return "";
  };
  return { values, calls, runTool };
}

describe("Windows command lines", () => {
  it.each([
    ["plain", "--minimized"],
    ["a blank", "C:\\Program Files\\node.exe"],
    ["a quote", 'say "hi"'],
    ["trailing backslashes", "C:\\with space\\"],
    ["backslashes before a quote", 'a\\\\"b'],
    ["empty", ""],
  ])("quotes %s so it splits back unchanged", (_name, value) => {
    expect(splitWindowsCommandLine(`x ${quoteWindowsArgument(value)} y`)).toEqual([
      "x",
      value,
      "y",
    ]);
  });
});

describe("RunKeyLoginItems", () => {
  it("writes the Run value with an argument list and reads its arguments back", async () => {
    const reg = fakeReg();
    const items = new RunKeyLoginItems(program, reg.runTool);
    expect(await items.read()).toEqual({ openAtLogin: false, args: [] });
    await items.write({ openAtLogin: true, args: ["--minimized"] });
    expect(reg.calls.at(-1)).toEqual([
      "add",
      RUN_KEY,
      "/v",
      "Orvane",
      "/t",
      "REG_SZ",
      "/d",
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Anna Maria\\Orvane\\dist\\host\\main.js" --minimized',
      "/f",
    ]);
    expect(await items.read()).toEqual({ openAtLogin: true, args: ["--minimized"] });
    await items.write({ openAtLogin: true, args: [] });
    expect(await items.read()).toEqual({ openAtLogin: true, args: [] });
    await items.write({ openAtLogin: false, args: [] });
    expect(reg.calls.at(-1)).toEqual(["delete", RUN_KEY, "/v", "Orvane", "/f"]);
    expect(reg.values.size).toBe(0);
  });

  it("treats an entry that starts another program as different", async () => {
    const reg = fakeReg();
    reg.values.set("Orvane", '"C:\\Old\\orvane.exe" --minimized');
    const read = await new RunKeyLoginItems(program, reg.runTool).read();
    expect(read).toEqual({ openAtLogin: true, args: [], foreign: true });
  });
});

describe("LaunchAgentLoginItems", () => {
  let home = "";
  afterEach(() => {
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("writes the agent in a temporary home, reads it back and removes it", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-home-"));
    const mac = { execPath: "/usr/local/bin/node", mainScript: "/Apps/Orvane & Co/<main>.js" };
    const items = new LaunchAgentLoginItems(mac, home);
    expect(await items.read()).toEqual({ openAtLogin: false, args: [] });
    await items.write({ openAtLogin: true, args: ["--minimized"] });
    const file = path.join(home, "Library", "LaunchAgents", "app.orvane.autostart.plist");
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain("<string>/Apps/Orvane &amp; Co/&lt;main&gt;.js</string>");
    expect(text).toContain("<key>RunAtLoad</key>\n  <true/>");
    expect(await items.read()).toEqual({ openAtLogin: true, args: ["--minimized"] });
    await items.write({ openAtLogin: false, args: [] });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("XdgAutostartLoginItems", () => {
  let base = "";
  afterEach(() => {
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  function setup(env: Record<string, string> = {}) {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-autostart-"));
    const home = path.join(base, "home");
    return { home, env };
  }

  it.each([
    [
      "an installed copy starts its launcher",
      { execPath: "/opt/orvane/node/bin/node", mainScript: "/opt/orvane/dist/host/main.js" },
      "/opt/orvane/orvane",
      'Exec="/opt/orvane/orvane" "--minimized"',
      "TryExec=/opt/orvane/orvane",
    ],
    [
      "a source tree starts Node on the entry script",
      { execPath: "/usr/bin/node", mainScript: "/home/me/Orvane 100%/dist/host/main.js" },
      undefined,
      'Exec="/usr/bin/node" "/home/me/Orvane 100%%/dist/host/main.js" "--minimized"',
      "TryExec=/usr/bin/node",
    ],
  ])("%s, hidden when asked, and goes again", async (_name, linux, launcher, exec, tryExec) => {
    const { home, env } = setup();
    const items = new XdgAutostartLoginItems({ ...linux, launcher }, env, home);
    const file = path.join(home, ".config", "autostart", "orvane.desktop");
    expect(items.file).toBe(file);
    expect(await items.read()).toEqual({ openAtLogin: false, args: [] });
    await items.write({ openAtLogin: true, args: ["--minimized"] });
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines[0]).toBe("[Desktop Entry]");
    expect(lines).toEqual(expect.arrayContaining(["Type=Application", exec, tryExec]));
    expect(await items.read()).toEqual({ openAtLogin: true, args: ["--minimized"] });
    await items.write({ openAtLogin: true, args: [] });
    expect(fs.readFileSync(file, "utf8")).toContain(`${exec.replace(' "--minimized"', "")}\n`);
    expect(await items.read()).toEqual({ openAtLogin: true, args: [] });
    await items.write({ openAtLogin: false, args: [] });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("honours an absolute XDG_CONFIG_HOME and ignores a relative one", () => {
    const { home } = setup();
    const linux = { execPath: "/usr/bin/node", mainScript: "/o/main.js" };
    const config = path.join(base, "config");
    expect(new XdgAutostartLoginItems(linux, { XDG_CONFIG_HOME: config }, home).file).toBe(
      path.join(config, "autostart", "orvane.desktop"),
    );
    expect(new XdgAutostartLoginItems(linux, { XDG_CONFIG_HOME: "rel" }, home).file).toBe(
      path.join(home, ".config", "autostart", "orvane.desktop"),
    );
  });

  it.each([
    [
      "another program's entry",
      "Exec=/usr/bin/other --minimized",
      { foreign: true, openAtLogin: true },
    ],
    [
      "an entry switched off by the desktop",
      'Exec="/opt/orvane/orvane"\nHidden=true',
      { openAtLogin: false },
    ],
  ])("reads %s as such", async (_name, lines, expected) => {
    const { home, env } = setup();
    const program = { execPath: "/n", mainScript: "/m", launcher: "/opt/orvane/orvane" };
    const items = new XdgAutostartLoginItems(program, env, home);
    fs.mkdirSync(path.dirname(items.file), { recursive: true });
    fs.writeFileSync(items.file, `[Desktop Entry]\nType=Application\n${lines}\n`);
    expect(await items.read()).toMatchObject(expected);
  });
});

describe("createLoginItems", () => {
  it.each([
    ["win32", RunKeyLoginItems],
    ["darwin", LaunchAgentLoginItems],
    ["linux", XdgAutostartLoginItems],
    ["aix", null],
  ] as const)("on %s", (platform, kind) => {
    const items = createLoginItems(platform, program, "/home/a");
    if (kind) expect(items).toBeInstanceOf(kind);
    else expect(items).toBeNull();
  });
});
