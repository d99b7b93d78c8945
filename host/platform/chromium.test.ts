import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CDP_CLOSED, CdpConnection, CdpError } from "./cdp.js";
import { browserArguments, findBrowser, isPageAddress } from "./chromium.js";

describe("findBrowser", () => {
  const files =
    (...present: string[]) =>
    (file: string) =>
      present.includes(file);

  it.each([
    [
      "the explicit ORVANE_BROWSER first",
      "linux",
      { ORVANE_BROWSER: "/opt/x/chrome", PATH: "/usr/bin" },
      ["/opt/x/chrome", "/usr/bin/chromium"],
      "/opt/x/chrome",
    ],
    [
      "PATH names in their order when ORVANE_BROWSER names no file",
      "linux",
      { ORVANE_BROWSER: "/gone", PATH: "/usr/local/bin:/usr/bin" },
      ["/usr/bin/google-chrome", "/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "the Windows install folders",
      "win32",
      { PATH: "C:\\Windows", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\x86" },
      ["C:\\x86\\Microsoft\\Edge\\Application\\msedge.exe"],
      "C:\\x86\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "the macOS application bundles",
      "darwin",
      { PATH: "/usr/bin", HOME: "/Users/a" },
      ["/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    ["nothing", "linux", { PATH: "/usr/bin" }, [], null],
  ] as const)("finds %s", (_name, platform, env, present, expected) => {
    expect(findBrowser({ env, platform, isFile: files(...present) })).toBe(expected);
  });
});

describe("browserArguments", () => {
  it("runs in app mode with its own profile and adds the sandbox flags only for root", () => {
    const user = browserArguments("/data/browser", false);
    expect(user).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        expect.stringMatching(/^--app=data:text\/html,/),
        "--user-data-dir=/data/browser",
        "--disable-background-networking",
        "--class=Orvane",
      ]),
    );
    expect(user.some((flag) => flag.startsWith("--window-"))).toBe(false);
    expect(user).not.toContain("--no-sandbox");
    expect(browserArguments("/data/browser", true)).toEqual([
      ...user,
      "--no-sandbox",
      "--test-type",
    ]);
  });
});

describe("isPageAddress", () => {
  const origin = "http://127.0.0.1:4100";
  it.each([
    ["http://127.0.0.1:4100/index.html", true],
    ["http://127.0.0.1:4100/index.html?x=1#top", true],
    ["http://127.0.0.1:4100/other.html", false],
    ["http://127.0.0.1:4101/index.html", false],
    ["http://localhost:4100/index.html", false],
    ["https://example.com/index.html", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isPageAddress(url, origin, "/index.html")).toBe(expected);
  });
});

describe("CdpConnection", () => {
  function pipePair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const sent: Record<string, unknown>[] = [];
    let buffered = "";
    toBrowser.setEncoding("utf8");
    toBrowser.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\0");
      buffered = parts.pop() ?? "";
      for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
    });
    return { cdp, sent, fromBrowser };
  }

  it("matches replies by id across split chunks and carries sessions and events", async () => {
    const { cdp, sent, fromBrowser } = pipePair();
    const events: unknown[] = [];
    cdp.on("Target.targetCreated", (params, sessionId) => events.push([params, sessionId]));
    const first = cdp.send("Browser.getVersion");
    const second = cdp.send("Page.navigate", { url: "x" }, "S1");
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "x" }, sessionId: "S1" },
    ]);
    const wire =
      '{"id":2,"result":{"frameId":"F"}}\0{"method":"Target.targetCreated","params":{"a":1},"sessionId":"S1"}\0' +
      '{"id":1,"error":{"code":-32000,"message":"nope"}}\0';
    fromBrowser.write(wire.slice(0, 17));
    fromBrowser.write(wire.slice(17));
    await expect(second).resolves.toEqual({ frameId: "F" });
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CdpError);
    expect((failure as CdpError).code).toBe(-32000);
    expect(events).toEqual([[{ a: 1 }, "S1"]]);
  });

  it("fails what is pending when the pipe ends, and everything sent later", async () => {
    const { cdp, fromBrowser } = pipePair();
    let closed = 0;
    cdp.on("closed", () => closed++);
    const pending = cdp.send("Browser.getVersion");
    fromBrowser.end();
    await expect(pending).rejects.toThrow(CDP_CLOSED);
    await expect(cdp.send("Browser.close")).rejects.toThrow(CDP_CLOSED);
    cdp.close();
    expect(closed).toBe(1);
  });
});
