import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pathToFileURL } from "node:url";
import {
  LINK_HANDLER_FILE_NAME,
  appRootOf,
  LINK_SCHEME_MIME,
  quoteExecArgument,
  registerLinkScheme,
} from "./link-scheme.js";
import type { LinkSchemeOptions } from "./link-scheme.js";
import { applicationEntry } from "./desktop-entry.js";

const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<LinkSchemeOptions> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-link-"));
  temporary.push(base);
  const appRoot = path.join(base, "Orvane 1%");
  fs.mkdirSync(path.join(appRoot, "dist", "host"), { recursive: true });
  const runTool = vi.fn(async () => undefined);
  const log = { info: vi.fn(), warn: vi.fn() };
  const options: LinkSchemeOptions = {
    appRoot,
    execPath: "/usr/bin/node",
    mainScript: path.join(appRoot, "dist", "host", "main.js"),
    home: path.join(base, "home"),
    // No installed program entry unless a case puts one there.
    env: { XDG_DATA_DIRS: path.join(base, "share") },
    platform: "linux",
    log,
    runTool,
    ...overrides,
  };
  const entryFile = path.join(
    base,
    "home",
    ".local",
    "share",
    "applications",
    LINK_HANDLER_FILE_NAME,
  );
  return { options, runTool, log, appRoot, entryFile };
}

describe("registerLinkScheme", () => {
  it("writes the scheme's desktop entry once for an installed build and sets it as default", async () => {
    const { options, runTool, entryFile } = setup();
    await expect(registerLinkScheme(options)).resolves.toBe("registered");
    const entry = fs.readFileSync(entryFile, "utf8");
    expect(entry).toContain(`MimeType=${LINK_SCHEME_MIME};`);
    expect(entry).toContain(`Exec="/usr/bin/node" ${quoteExecArgument(options.mainScript)} %u`);
    // The "%" of the folder name must not turn into a field code.
    expect(entry).toContain("Orvane 1%%");
    expect(runTool).toHaveBeenCalledWith(
      "xdg-mime",
      ["default", LINK_HANDLER_FILE_NAME, LINK_SCHEME_MIME],
      expect.any(Number),
    );
    await expect(registerLinkScheme(options)).resolves.toBe("unchanged");
    expect(runTool).toHaveBeenCalledTimes(1);
  });

  it("starts the launcher of a portable copy", async () => {
    const { options, entryFile } = setup();
    const launcher = path.join(options.appRoot, "orvane");
    await registerLinkScheme({ ...options, launcher });
    expect(fs.readFileSync(entryFile, "utf8")).toContain(
      `Exec=${quoteExecArgument(launcher)} %u\n`,
    );
  });

  it.each(["tsconfig.node.json", ".git"])(
    "registers nothing from a tree with %s",
    async (marker) => {
      const { options, runTool, appRoot, entryFile } = setup();
      fs.writeFileSync(path.join(appRoot, marker), "");
      await expect(registerLinkScheme(options)).resolves.toBe("skipped");
      expect(fs.existsSync(entryFile)).toBe(false);
      expect(runTool).not.toHaveBeenCalled();
    },
  );

  it("follows XDG_DATA_HOME and survives a missing default-handler tool", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-xdg-"));
    temporary.push(base);
    const runTool = vi.fn(async () => {
      throw new Error("spawn xdg-mime ENOENT");
    });
    const { options, log } = setup({ env: { XDG_DATA_HOME: base }, runTool });
    await expect(registerLinkScheme(options)).resolves.toBe("registered");
    expect(fs.existsSync(path.join(base, "applications", LINK_HANDLER_FILE_NAME))).toBe(true);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("leaves the scheme to an installed program entry that names it", async () => {
    const { options, runTool, entryFile } = setup();
    const share = options.env.XDG_DATA_DIRS!;
    fs.mkdirSync(path.join(share, "applications"), { recursive: true });
    fs.writeFileSync(
      path.join(share, "applications", "orvane.desktop"),
      applicationEntry("orvane"),
    );
    const env = { XDG_DATA_DIRS: `relative:${share}` };
    await expect(registerLinkScheme({ ...options, env })).resolves.toBe("installed");
    expect(fs.existsSync(entryFile)).toBe(false);
    expect(runTool).not.toHaveBeenCalled();
  });

  it("reports the scheme as unavailable on other desktops", async () => {
    const { options, runTool } = setup({ platform: "darwin" });
    await expect(registerLinkScheme(options)).resolves.toBe("unavailable");
    expect(runTool).not.toHaveBeenCalled();
  });

  it.each([
    ["/opt/Orvane/dist/host/main.js", "/opt/Orvane"],
    ["/home/me/orvane/host/main.ts", "/home/me/orvane"],
  ])("finds the program folder of %s", (entry, root) => {
    expect(appRootOf(pathToFileURL(entry).href)).toBe(root);
  });

  it.each([
    ["/opt/Orvane/node", '"/opt/Orvane/node"'],
    // Quoting gives \" \$ \` \\, and the string rule doubles each of those backslashes.
    ['/a "b"/$HOME/`x`\\y', '"/a \\\\"b\\\\"/\\\\$HOME/\\\\`x\\\\`\\\\\\\\y"'],
  ])("quotes the Exec argument %j", (value, quoted) => {
    expect(quoteExecArgument(value)).toBe(quoted);
  });
});
