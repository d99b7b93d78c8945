import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { answer, startFakeProvider } from "../tools/fake-provider.js";
import type { FakeProvider } from "../tools/fake-provider.js";
import { BridgeRegistry } from "./bridge.js";
import { PageLinks } from "./page-links.js";
import {
  MAX_PLAYLIST_BYTES,
  PLAYLIST_ACCEPT,
  PLAYLIST_TIMEOUT_MS,
  PlaylistIntake,
  fetchPlaylist,
  isSafePlaylistPath,
  readOpenTarget,
  intakeOperations,
  readPlaylistFile,
} from "./intake.js";
import type { OpenFileDialog, OpenFileRequest, PathFlavour } from "./intake.js";

const TOO_LARGE = "Die Wiedergabeliste ist größer als 30 MB.";
const FIXTURE = fileURLToPath(
  new URL("../tests/fixtures/m3u/iptv-playlist-parser_base.m3u", import.meta.url),
);

describe("isSafePlaylistPath", () => {
  it.each<[PathFlavour, string, boolean, boolean]>([
    // flavour, candidate, UNC allowed, accepted
    ["win32", "C:\\Users\\me\\list.M3U", false, true],
    ["win32", "C:\\Users\\me\\list.txt", false, true],
    ["win32", "  C:/Users/me/list.m3u8  ", false, true],
    ["win32", "C:\\Users\\me\\list.pls", false, false],
    ["win32", "C:\\con\\list.m3u", false, false],
    ["win32", "C:\\Users\\NUL.m3u", false, false],
    ["win32", "C:\\Users\\lpt9.txt", false, false],
    ["win32", "C:\\Users\\com0.m3u", false, true],
    ["win32", "C:\\Users\\console.m3u", false, true],
    ["win32", "list.m3u", false, false],
    ["win32", "C:list.m3u", false, false],
    ["win32", "..\\list.m3u", false, false],
    ["win32", "\\\\?\\C:\\list.m3u", true, false],
    ["win32", "\\\\.\\C:\\list.m3u", true, false],
    ["win32", "//?/C:/list.m3u", true, false],
    ["win32", "\\??\\C:\\list.m3u", true, false],
    ["win32", "\\\\server\\share\\list.m3u", false, false],
    ["win32", "\\\\server\\share\\list.m3u", true, true],
    ["win32", "C:\\Users\\li\0st.m3u", false, false],
    ["win32", "   ", false, false],
    ["posix", "/home/me/list.m3u", false, true],
    ["posix", "/home/me/Liste.M3U8", false, true],
    ["posix", "/home/me/list.pls", false, false],
    ["posix", "/home/me/list", false, false],
    ["posix", "home/me/list.m3u", false, false],
    ["posix", "C:\\Users\\me\\list.m3u", false, false],
    ["posix", "/home/aux.txt/list.m3u", false, false],
    ["posix", "/home/me/prn", false, false],
    ["posix", "//server/share/list.m3u", false, false],
    ["posix", "//server/share/list.m3u", true, true],
    ["posix", "//./pipe/list.m3u", true, false],
    ["posix", "/??/list.m3u", true, false],
  ])("%s %j (UNC %s) → %s", (flavour, candidate, allowUnc, accepted) => {
    expect(isSafePlaylistPath(candidate, allowUnc, flavour)).toBe(accepted);
  });

  it.each([null, undefined, 42, {}, ["/a.m3u"]])("refuses the non-text %j", (candidate) => {
    expect(isSafePlaylistPath(candidate, true, "posix")).toBe(false);
  });
});

describe("readOpenTarget", () => {
  const encodedWin = encodeURIComponent("C:\\Users\\me\\Liste.m3u8");
  it.each<[PathFlavour, unknown[], string | null]>([
    ["posix", ["orvane", "--minimized", "/home/me/list.m3u"], "/home/me/list.m3u"],
    ["posix", ["/home/me/first.m3u"], null],
    ["posix", ["orvane", "-x", "relative.m3u", "/a/b.pls", "/a/b.txt", "/a/c.m3u"], "/a/b.txt"],
    ["posix", ["orvane", 7, null, "/a/ok.m3u"], "/a/ok.m3u"],
    [
      "posix",
      ["orvane", `orvane://open/${encodeURIComponent("/home/me/list.m3u8")}`],
      "/home/me/list.m3u8",
    ],
    [
      "posix",
      ["orvane", `ORVANE://OPEN/${encodeURIComponent("/home/me/list.m3u")}`],
      "/home/me/list.m3u",
    ],
    [
      "posix",
      ["orvane", `orvane:///${encodeURIComponent("/home/me/list.m3u")}`],
      "/home/me/list.m3u",
    ],
    ["posix", ["orvane", `orvane://play/${encodeURIComponent("/home/me/list.m3u")}`], null],
    ["posix", ["orvane", "orvane://open/%E0%A4%A.m3u"], null],
    ["posix", ["orvane", `orvane://open/${encodeURIComponent("//srv/share/list.m3u")}`], null],
    ["posix", ["orvane", "//srv/share/list.m3u"], "//srv/share/list.m3u"],
    ["posix", ["orvane", "orvane://open/%2Fetc%2Fshadow"], null],
    ["posix", ["orvane", "orvane://open/%2Fa%00.m3u", "/b.m3u"], "/b.m3u"],
    ["posix", ["orvane", "file:///home/me/Meine%20Liste.m3u"], "/home/me/Meine Liste.m3u"],
    ["posix", ["orvane", "file://server/share/list.m3u", "file:///etc/passwd"], null],
    ["win32", ["orvane.exe", `orvane://open/${encodedWin}`], "C:\\Users\\me\\Liste.m3u8"],
    ["win32", ["orvane.exe", "file:///C:/Users/me/list.m3u"], "C:\\Users\\me\\list.m3u"],
    ["win32", ["orvane.exe", "orvane://open/C:/Users/me/list.m3u"], "C:/Users/me/list.m3u"],
    ["win32", ["orvane.exe", `orvane://open/${encodeURIComponent("\\\\srv\\share\\a.m3u")}`], null],
    ["win32", ["orvane.exe", "\\\\srv\\share\\a.m3u"], "\\\\srv\\share\\a.m3u"],
    ["win32", ["orvane.exe", "C:\\con\\a.m3u", "\\\\?\\C:\\a.m3u", "D:\\ok.txt"], "D:\\ok.txt"],
  ])("%s %j → %j", (flavour, argv, expected) => {
    expect(readOpenTarget(argv, flavour)).toBe(expected);
  });

  it.each<[PathFlavour, string, string[], string | null]>([
    ["posix", "/home/me", ["orvane", "liste.m3u"], "/home/me/liste.m3u"],
    ["posix", "/home/me", ["orvane", "../tv/a.m3u8"], "/home/tv/a.m3u8"],
    ["posix", "/home/me", ["orvane", "http://host/a.m3u", "notes.pdf"], null],
    ["posix", "relative", ["orvane", "liste.m3u"], null],
    ["win32", "C:\\Users\\me", ["orvane.exe", "liste.m3u"], "C:\\Users\\me\\liste.m3u"],
  ])("%s in %j reads %j as %j", (flavour, cwd, argv, expected) => {
    expect(readOpenTarget(argv, flavour, cwd)).toBe(expected);
  });
});

describe("playlist files", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-intake-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function sized(name: string, bytes: number): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, "");
    fs.truncateSync(file, bytes);
    return file;
  }

  it("reads the bare name and the text, without a byte-order mark", async () => {
    const file = path.join(dir, "Mit BOM.m3u8");
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("#EXTM3U\nÖ3\n")]),
    );
    await expect(readPlaylistFile(file)).resolves.toEqual({
      name: "Mit BOM.m3u8",
      text: "#EXTM3U\nÖ3\n",
    });
    const real = await readPlaylistFile(FIXTURE);
    expect(real.name).toBe("iptv-playlist-parser_base.m3u");
    expect(real.text).toBe(fs.readFileSync(FIXTURE, "utf8"));
  });

  it("accepts exactly 30 MiB and refuses one byte more, in the host language", async () => {
    const exact = await readPlaylistFile(sized("exact.m3u", MAX_PLAYLIST_BYTES));
    expect(exact.text.length).toBe(MAX_PLAYLIST_BYTES);
    const over = sized("over.m3u", MAX_PLAYLIST_BYTES + 1);
    await expect(readPlaylistFile(over)).rejects.toThrow(TOO_LARGE);
    await expect(readPlaylistFile(over, "en")).rejects.toThrow(
      "The playlist is larger than 30 MB.",
    );
  });

  it("refuses a folder or a pipe that carries a playlist name instead of waiting on it", async () => {
    const folder = path.join(dir, "folder.m3u");
    fs.mkdirSync(folder);
    await expect(readPlaylistFile(folder)).rejects.toThrow(
      "Die Wiedergabeliste ist keine lesbare Datei.",
    );
    if (process.platform !== "win32") {
      const fifo = path.join(dir, "pipe.m3u");
      const { execFileSync } = await import("node:child_process");
      execFileSync("mkfifo", [fifo]);
      await expect(readPlaylistFile(fifo)).rejects.toThrow(
        "Die Wiedergabeliste ist keine lesbare Datei.",
      );
    }
  });

  describe("PlaylistIntake", () => {
    function intake(dialog: OpenFileDialog | null = null, language = "de") {
      const state = { pendingPlaylistPath: null as string | null };
      const announce = vi.fn();
      const subject = new PlaylistIntake({ state, language: () => language, announce, dialog });
      return { state, announce, subject };
    }

    it("hands the pending playlist over once, and a newer arrival replaces it", async () => {
      const { state, announce, subject } = intake();
      const other = path.join(dir, "other.txt");
      fs.writeFileSync(other, "#EXTM3U\n");
      expect(subject.takeStartupTarget(["orvane", "--minimized", FIXTURE])).toBe(FIXTURE);
      expect(announce).not.toHaveBeenCalled();
      expect(subject.acceptOpenTarget(["orvane", "relative.m3u"])).toBe(false);
      expect(state.pendingPlaylistPath).toBe(FIXTURE);
      expect(subject.acceptOpenTarget(["orvane", other])).toBe(true);
      expect(announce).toHaveBeenCalledTimes(1);
      await expect(subject.takePendingPlaylist()).resolves.toEqual({
        name: "other.txt",
        text: "#EXTM3U\n",
      });
      await expect(subject.takePendingPlaylist()).resolves.toBeNull();
    });

    it("answers the sources operations through the bridge registry", async () => {
      const { subject } = intake();
      const registry = new BridgeRegistry().register(intakeOperations(subject));
      const caller = { trusted: true, via: "socket" } as const;
      subject.acceptOpenTarget(["orvane", FIXTURE]);
      const first = await registry.invoke("sources", "takePendingPlaylist", undefined, caller);
      expect(first).toMatchObject({ name: "iptv-playlist-parser_base.m3u" });
      await expect(
        registry.invoke("sources", "takePendingPlaylist", undefined, caller),
      ).resolves.toBeNull();
      await expect(registry.invoke("sources", "openPlaylist", undefined, caller)).resolves.toEqual({
        inPage: true,
      });
      await expect(
        registry.invoke("sources", "fetchPlaylist", "file:///etc/passwd", caller),
      ).rejects.toThrow("Nur HTTP(S)-Adressen werden unterstützt.");
    });

    it("hands the pending playlist over as a link whose file is answered once", async () => {
      const state = { pendingPlaylistPath: null as string | null };
      const links = new PageLinks();
      const subject = new PlaylistIntake({ state, language: () => "de", announce: vi.fn(), links });
      const file = path.join(dir, "Liste mit Ümlaut.m3u");
      const text = "#EXTM3U\n#EXTINF:-1,Kanal Ä\nhttp://127.0.0.1:9/1.ts\n".repeat(30_000);
      fs.writeFileSync(file, text);
      const server = http.createServer(
        (request, response) => void links.serve(String(request.url).slice(1), response),
      );
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const read = async (url: string) => {
        const response = await fetch(`${base}/${url.split("/").pop()}`);
        return [response.status, await response.text()] as const;
      };
      try {
        state.pendingPlaylistPath = file;
        const link = await subject.takePendingPlaylistLink();
        expect(link).toEqual({
          name: "Liste mit Ümlaut.m3u",
          url: expect.stringMatching(/^\/bridge\/link\/[\w-]{32}$/),
        });
        await expect(subject.takePendingPlaylistLink()).resolves.toBeNull();
        expect(await read(link!.url)).toEqual([200, text]);
        expect((await read(link!.url))[0]).toBe(404);
        expect((await read("/bridge/link/unknown"))[0]).toBe(404);

        for (const [pending, failure] of [
          [sized("huge.m3u", MAX_PLAYLIST_BYTES + 1), TOO_LARGE],
          [path.join(dir, "gone.m3u"), "Die Wiedergabeliste ist keine lesbare Datei."],
        ]) {
          state.pendingPlaylistPath = pending;
          await expect(subject.takePendingPlaylistLink()).rejects.toThrow(failure);
          expect(state.pendingPlaylistPath).toBeNull();
        }
        // Removed after it was handed over: the read fails instead of answering nothing.
        state.pendingPlaylistPath = file;
        const late = await subject.takePendingPlaylistLink();
        fs.rmSync(file);
        expect(await read(late!.url)).toEqual([
          404,
          "Die Wiedergabeliste ist keine lesbare Datei.",
        ]);
      } finally {
        server.close();
      }
    });

    it("keeps a playlist already pending when the command line names none", () => {
      const { state, subject } = intake();
      expect(subject.acceptOpenFile(FIXTURE)).toBe(true);
      expect(subject.acceptOpenFile("/tmp/list.pls")).toBe(false);
      expect(subject.takeStartupTarget(["orvane", "--minimized"])).toBeNull();
      expect(state.pendingPlaylistPath).toBe(FIXTURE);
    });

    it("forgets a pending playlist whose reading fails", async () => {
      const { state, subject } = intake();
      state.pendingPlaylistPath = sized("huge.m3u", MAX_PLAYLIST_BYTES + 1);
      await expect(subject.takePendingPlaylist()).rejects.toThrow(TOO_LARGE);
      await expect(subject.takePendingPlaylist()).resolves.toBeNull();
      state.pendingPlaylistPath = path.join(dir, "gone.m3u");
      await expect(subject.takePendingPlaylist()).rejects.toThrow(
        "Die Wiedergabeliste ist keine lesbare Datei.",
      );
      state.pendingPlaylistPath = "/etc/passwd";
      await expect(subject.takePendingPlaylist()).resolves.toBeNull();
      expect(state.pendingPlaylistPath).toBeNull();
    });

    it("asks the dialog for one playlist and reads and limits what was chosen", async () => {
      const requests: OpenFileRequest[] = [];
      const choices: unknown[] = [
        null,
        { path: FIXTURE },
        { path: sized("big.txt", MAX_PLAYLIST_BYTES + 1) },
        { name: "C:\\fakepath\\picked.m3u", data: new TextEncoder().encode("#EXTM3U\nä") },
        {
          name: "stream.m3u",
          data: (async function* () {
            yield new Uint8Array(MAX_PLAYLIST_BYTES);
            yield new Uint8Array(1);
          })(),
        },
      ];
      const dialog: OpenFileDialog = {
        openFile: async (request) => {
          requests.push(request);
          return choices.shift() as never;
        },
      };
      const { subject } = intake(dialog, "en");
      await expect(subject.openPlaylist()).resolves.toBeNull();
      await expect(subject.openPlaylist()).resolves.toMatchObject({
        name: "iptv-playlist-parser_base.m3u",
      });
      await expect(subject.openPlaylist()).rejects.toThrow("The playlist is larger than 30 MB.");
      await expect(subject.openPlaylist()).resolves.toEqual({
        name: "picked.m3u",
        text: "#EXTM3U\nä",
      });
      await expect(subject.openPlaylist()).rejects.toThrow("The playlist is larger than 30 MB.");
      expect(requests[0]).toEqual({
        title: "Select M3U playlist",
        buttonLabel: "Open",
        filters: [
          { name: "IPTV playlists", extensions: ["m3u", "m3u8"] },
          { name: "Text files", extensions: ["txt"] },
        ],
        multiple: false,
      });
      await expect(intake(null).subject.openPlaylist()).resolves.toEqual({ inPage: true });
    });
  });
});

describe("fetchPlaylist", () => {
  const realSetInterval = globalThis.setInterval;
  let trickled = 0;
  let trickleClosed = false;
  let provider: FakeProvider;
  // Every answer ends its connection, so an open one afterwards is a body nobody released.
  const CLOSE = { headers: { connection: "close" } };
  beforeAll(async () => {
    provider = await startFakeProvider();
    provider
      .route("/list.m3u", answer({ ...CLOSE, body: "#EXTM3U\n#EXTINF:-1,Ö1\nhttp://x/1\n" }))
      .route("/exact", answer({ ...CLOSE, body: new Uint8Array(MAX_PLAYLIST_BYTES).fill(0x41) }))
      .route(
        "/over-declared",
        answer({ ...CLOSE, body: new Uint8Array(MAX_PLAYLIST_BYTES + 1).fill(0x41) }),
      )
      .route(
        "/over-chunked",
        answer({
          ...CLOSE,
          body: new Uint8Array(MAX_PLAYLIST_BYTES + 1).fill(0x41),
          contentLength: null,
        }),
      )
      .route("/missing", answer({ ...CLOSE, status: 404, body: "no" }))
      .route("/trickle", ({ res }) => {
        // Headers at once, then a piece every 20 ms of real time for as long as anyone listens.
        res.writeHead(200, { "content-type": "audio/x-mpegurl", connection: "close" });
        res.write("#EXTM3U\n");
        const pump = realSetInterval(() => {
          trickled += 1;
          res.write("#EXTINF:-1,x\n");
        }, 20);
        res.on("close", () => {
          clearInterval(pump);
          trickleClosed = true;
        });
      });
  });
  afterAll(() => provider.close());
  afterEach(() => vi.useRealTimers());

  it("sends the source's request headers, its User-Agent as the only identity", async () => {
    provider.route("/agent.m3u", ({ req, res }) => {
      const ok = req.headers["user-agent"] === "Own/1" && req.headers.referer === "http://r/";
      res.writeHead(ok ? 200 : 403, { connection: "close" }).end(ok ? "#EXTM3U\n" : "no");
    });
    const headers = { "User-Agent": "Own/1", Referer: "http://r/", Host: "evil" };
    await expect(fetchPlaylist(provider.url("/agent.m3u"), { headers })).resolves.toBe("#EXTM3U\n");
    const intake = new PlaylistIntake({ language: () => "de" } as never);
    await expect(intake.fetchPlaylist({ url: provider.url("/agent.m3u"), headers })).resolves.toBe(
      "#EXTM3U\n",
    );
    await expect(fetchPlaylist(provider.url("/agent.m3u"))).rejects.toThrow(/403/);
    const agents = provider.requestsTo("/agent.m3u").map((request) => request.userAgent);
    expect(agents.slice(0, 2)).toEqual(["Own/1", "Own/1"]);
  });

  it("downloads the text with the playlist Accept header", async () => {
    await expect(fetchPlaylist(provider.url("/list.m3u"))).resolves.toBe(
      "#EXTM3U\n#EXTINF:-1,Ö1\nhttp://x/1\n",
    );
    expect(provider.requestsTo("/list.m3u").at(-1)?.headers.accept).toBe(PLAYLIST_ACCEPT);
  });

  it("accepts a 30 MiB body and refuses one byte more, declared or not", async () => {
    expect((await fetchPlaylist(provider.url("/exact"))).length).toBe(MAX_PLAYLIST_BYTES);
    await expect(fetchPlaylist(provider.url("/over-declared"))).rejects.toThrow(TOO_LARGE);
    await expect(fetchPlaylist(provider.url("/over-chunked"))).rejects.toThrow(TOO_LARGE);
  });

  it.each([
    ["ftp://example.invalid/list.m3u", "de", "Nur HTTP(S)-Adressen werden unterstützt."],
    ["http://169.254.169.254/list.m3u", "de", "Link-lokale Metadaten-Adressen sind nicht erlaubt."],
    ["/missing", "de", "Der Wiedergabelisten-Server kennt diese Adresse nicht (404 Not Found)."],
    ["/missing", "en", "The playlist server"],
  ])("fails for %s with the worded failure (%s)", async (address, language, text) => {
    const url = address.startsWith("/") ? provider.url(address) : address;
    await expect(fetchPlaylist(url, { language })).rejects.toThrow(text);
  });

  it("gives up on a body that still trickles after 25 s, with the time-out text", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = provider.requestsTo("/trickle").length;
    const result = fetchPlaylist(provider.url("/trickle"));
    const settled = vi.fn();
    result.then(settled, settled);
    // Headers and a few pieces arrive on the real clock before the limit's clock moves.
    trickled = 0;
    while (trickled < 5) await new Promise((resolve) => setImmediate(resolve));
    expect(provider.requestsTo("/trickle").length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(PLAYLIST_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(
      "Der Wiedergabelisten-Server hat nicht rechtzeitig geantwortet.",
    );
    vi.useRealTimers();
    // The time-out also ends the connection instead of leaving the server writing.
    while (!trickleClosed) await new Promise((resolve) => setImmediate(resolve));
  });
});
