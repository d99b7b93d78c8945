/*
 * Checks the way of a large answer from host to page: a text comes in marked byte pieces, is
 * joined and parsed, and the value is taken apart into a head and slices that are put together
 * again. The worker module is loaded against a replaced global scope and driven by hand, one
 * request per further answer. Its joined result must equal what the main thread works out from the
 * same input. Other groups replace the Worker class to see what a failing worker leads to, and
 * compare sliced JSON writing with JSON.stringify.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LargeMessageDecoder,
  UNREADABLE_ANSWER,
  hasLongList,
  leadingReplyId,
  stringifyInSlices,
} from "./catalog-worker-client.js";
import {
  SliceJoiner,
  itemWeight,
  joinPieces,
  splitLongLists,
  weighedSlices,
} from "./catalog-worker-protocol.js";
import type { WorkerAnswer, WorkerJob } from "./catalog-worker-protocol.js";
import { translatorFor } from "./i18n.js";
import { buildPlaylistCatalog, parsePlaylist } from "./m3u.js";

const items = (count: number, name = "Spät €") =>
  Array.from({ length: count }, (_, index) => ({ id: `i${index}`, name, rating: index % 7 }));

/** A message as the host sends it in pieces: marker byte, then the next `size` bytes. */
function pieces(text: string, size: number): ArrayBuffer[] {
  const bytes = new TextEncoder().encode(text);
  const result: ArrayBuffer[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    const piece = new Uint8Array(1 + Math.min(size, bytes.length - start));
    // Ten bytes at size 4 become pieces holding 4, 4 and 2 bytes with markers 1, 1, 0. When the
    // length is an exact multiple, the comparison is strict, so the last full piece gets the 0 and
    // no empty piece follows.
    piece[0] = start + size < bytes.length ? 1 : 0;
    piece.set(bytes.subarray(start, start + size), 1);
    result.push(piece.buffer);
  }
  return result;
}

/**
 * Slices name their list by its index in `paths`, so the joiner must be started with head and
 * paths before any slice is added.
 */
function join(split: ReturnType<typeof splitLongLists>): unknown {
  const joiner = new SliceJoiner();
  joiner.start(split.head, split.paths);
  for (const slice of split.slices) joiner.add(slice.list, slice.items);
  return joiner.value();
}

const REPLY = {
  id: 3,
  ok: true,
  value: {
    account: { status: "Active", allowed: [] },
    catalog: { live: items(25), movies: [], series: items(9, "Serie") },
    warnings: [],
  },
};

describe("splitLongLists and SliceJoiner", () => {
  // The number is the weight limit of a slice. In the episodes case three items weigh 6, 3 and 1,
  // so the list counts as long at limit 4 although it has only three entries. JSON.parse makes
  // `__proto__` an ordinary own member, which a plain assignment while rebuilding would lose.
  it.each([
    ["a catalog reply", REPLY, 4],
    ["a long list at the top", items(11), 4],
    ["a long list beside short and empty ones", { a: [], b: items(5), c: [1, 2], d: items(8) }, 4],
    ["long lists inside list items, which stay whole", [{ inner: items(30) }], 100],
    [
      "a short list of items heavy with episodes",
      { series: [{ episodes: items(5) }, { episodes: items(2) }, { episodes: [] }] },
      4,
    ],
    ["a member named __proto__", JSON.parse('{"__proto__": {"x": 1}, "list": [1,2,3,4,5,6]}'), 2],
  ])("takes %s apart into short pieces and puts it back", (_name, value, size) => {
    const split = splitLongLists(value, size);
    const weight = (list: unknown[]) =>
      list.reduce<number>((sum, item) => sum + itemWeight(item), 0);
    // An item is never divided, so a slice may exceed the limit only when it holds a single item.
    expect(
      split.slices.every((slice) => slice.items.length === 1 || weight(slice.items) <= size),
    ).toBe(true);
    expect(JSON.stringify(split.head).length).toBeLessThanOrEqual(JSON.stringify(value).length);
    const joined = join(split);
    expect(joined).toEqual(value);
    // toEqual ignores the order of members; comparing the JSON texts holds the joined value to
    // that order too.
    expect(JSON.stringify(joined)).toBe(JSON.stringify(value));
  });

  it("fails on pieces that do not fit their head", () => {
    // The first start fails because the path leads to a number instead of a list. After a fitting
    // start only list 0 exists, so adding to list 1 must fail.
    const joiner = new SliceJoiner();
    expect(() => joiner.start({ a: 1 }, [["a"]])).toThrow("unvollständig");
    joiner.start({ a: [] }, [["a"]]);
    expect(() => joiner.add(1, [1])).toThrow("unvollständig");
  });
});

describe("weighedSlices", () => {
  const item = (episodes: number) =>
    episodes ? { episodes: Array.from({ length: episodes }, (_, e) => ({ id: `e${e}` })) } : {};
  // The columns are episodes per item, weight limit and expected slice lengths. An item weighs one
  // plus its episodes: 1, 0, 0, 2 gives weights 2, 1, 1, 3, so at limit 3 the first two fill a
  // slice and the others stand alone.
  it.each([
    ["no items", [], 3, []],
    ["plain items", [0, 0, 0, 0, 0], 2, [2, 2, 1]],
    ["an item heavier than a slice stands alone", [0, 5, 0], 3, [1, 1, 1]],
    ["episodes count towards the weight", [1, 0, 0, 2], 3, [2, 1, 1]],
  ])("cuts %s into consecutive slices by weight", (_label, episodes, limit, sizes) => {
    const list = episodes.map(item);
    const slices = [...weighedSlices(list, limit)];
    expect(slices.map((slice) => slice.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(list);
  });
});

describe("joinPieces", () => {
  // The clef takes four bytes in UTF-8, so sizes 1 to 3 must cut it, and decoding each piece by
  // itself would garble it. At 1000 the whole text is one piece.
  it.each([1, 2, 3, 1000])("joins a text whose pieces of %i bytes split characters", (size) => {
    const text = JSON.stringify({ name: "Grüße € 𝄞 aus Köln" });
    expect(joinPieces(pieces(text, size))).toBe(text);
  });
});

describe("the catalog worker", () => {
  // The worker module installs its handler while it loads and keeps waiting jobs in module state.
  // Without the reset, the next import would return the cached module, still tied to the earlier
  // scope, and the new scope's handler would stay null.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** Loads the worker module against a stand-in worker scope; answers its posted messages. */
  async function startWorker() {
    const posted: WorkerAnswer[] = [];
    const scope: {
      onmessage: ((event: { data: WorkerJob }) => void | Promise<void>) | null;
      postMessage(message: WorkerAnswer): void;
    } = { onmessage: null, postMessage: (message) => posted.push(message) };
    // The scope must be in place before the import, because the module reads `self` and posts its
    // ready message as it loads.
    vi.stubGlobal("self", scope);
    await import("./catalog-worker.js");
    return {
      /** Runs a job and asks for each next answer as the page does, until the last one. */
      async run(job: WorkerJob): Promise<WorkerAnswer[]> {
        // Emptied in place, since the scope's postMessage pushes into this very array. This also
        // drops the ready message.
        posted.length = 0;
        await scope.onmessage!({ data: job });
        while (posted.length > 0 && ["head", "slice"].includes(posted[posted.length - 1].kind)) {
          const count = posted.length;
          await scope.onmessage!({ data: { job: job.job, more: true } });
          // Nothing more came: the worker sends a slice only when asked.
          if (posted.length === count) break;
        }
        // A copy, because the next job empties the shared array.
        return [...posted];
      },
      /** The answers the worker sent by itself, without being asked for more. */
      async unasked(job: WorkerJob): Promise<WorkerAnswer[]> {
        posted.length = 0;
        await scope.onmessage!({ data: job });
        return [...posted];
      },
    };
  }

  it("answers the same value as the in-thread fallback, head first and in slices", async () => {
    const worker = await startWorker();
    // The worker splits at the default size, so the lists must be long enough to give several
    // slices without a limit being passed.
    const reply = {
      ...REPLY,
      value: { ...REPLY.value, catalog: { live: items(5_000), movies: items(2_500), series: [] } },
    };
    const text = JSON.stringify(reply);
    // Unasked, only the head comes: the page asks for every slice once it took in the last.
    const first = await worker.unasked({ job: 3, pieces: pieces(text, 4_096) });
    expect(first.map((answer) => answer.kind)).toEqual(["head"]);
    // Job 3 still has unsent slices in the worker; they are kept by job number and must not turn
    // up among the answers to job 4.
    const answers = await worker.run({ job: 4, pieces: pieces(text, 4_096) });
    expect(answers[0]).toMatchObject({ job: 4, kind: "head" });
    expect(answers.at(-1)).toEqual({ job: 4, kind: "done" });
    expect(answers.filter((answer) => answer.kind === "slice").length).toBeGreaterThan(3);
    const joiner = new SliceJoiner();
    for (const answer of answers) {
      if (answer.kind === "head") joiner.start(answer.head, answer.paths);
      if (answer.kind === "slice") joiner.add(answer.list, answer.items);
    }
    const fallback = await new LargeMessageDecoder().decode(pieces(text, 4_096));
    expect(joiner.value()).toEqual(fallback);
    // Comparing with the reply itself catches an error that worker and fallback would share.
    expect(fallback).toEqual(reply);
  });

  it("builds a playlist's catalog as the main thread would, and fails in the asked language", async () => {
    const worker = await startWorker();
    const lines = ["#EXTM3U"];
    for (let i = 1; i <= 4_500; i += 1)
      lines.push(`#EXTINF:-1 tvg-chno="${i % 7 === 0 ? i : ""}",Kanal ${i}`, `http://h/${i}`);
    const text = lines.join("\n");
    const answers = await worker.run({ job: 6, playlist: text, language: "de" });
    const joiner = new SliceJoiner();
    for (const answer of answers) {
      if (answer.kind === "head") joiner.start(answer.head, answer.paths);
      if (answer.kind === "slice") joiner.add(answer.list, answer.items);
    }
    expect(answers.at(-1)).toEqual({ job: 6, kind: "done" });
    const here = buildPlaylistCatalog(parsePlaylist(text));
    expect(joiner.value()).toEqual(here);
    expect(await new LargeMessageDecoder().buildPlaylist(text, "de")).toEqual(here);
    // The entry has no address line after it, so the playlist holds no stream. The failure is the
    // sole answer, with no head before it, and is worded in the job's language.
    expect(
      await worker.run({ job: 7, playlist: "#EXTM3U\n#EXTINF:-1,x\n", language: "en" }),
    ).toEqual([{ job: 7, kind: "failed", message: translatorFor("en")("m3u.error.noStreams") }]);
  });

  it("reads a linked playlist itself, and fails with the host's sentence when refused", async () => {
    const worker = await startWorker();
    const text = "#EXTM3U\n#EXTINF:-1,Kanal Ä\nhttp://h/1\n";
    const fetched: string[] = [];
    // The good answer begins with a byte order mark, yet must give the catalog of the text without
    // one. The refusal carries its sentence in the body, which has to become the failure message.
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return url.endsWith("/ok")
        ? new Response(new TextEncoder().encode(`\uFEFF${text}`))
        : new Response("Die Wiedergabeliste ist keine lesbare Datei.", { status: 404 });
    });
    const answers = await worker.run({
      job: 8,
      playlistUrl: "/bridge/playlist/ok",
      language: "de",
    });
    // A single channel stays in the head, so no slice has to be added here.
    const joiner = new SliceJoiner();
    for (const answer of answers)
      if (answer.kind === "head") joiner.start(answer.head, answer.paths);
    expect(joiner.value()).toEqual(buildPlaylistCatalog(parsePlaylist(text)));
    expect(await new LargeMessageDecoder().buildPlaylistFrom("/bridge/playlist/ok", "de")).toEqual(
      joiner.value(),
    );
    expect(
      await worker.run({ job: 9, playlistUrl: "/bridge/playlist/gone", language: "de" }),
    ).toEqual([
      { job: 9, kind: "failed", message: "Die Wiedergabeliste ist keine lesbare Datei." },
    ]);
    // One read by the worker, one by the decoder and one refused: no address is asked for twice by
    // the same call.
    expect(fetched).toEqual([
      "/bridge/playlist/ok",
      "/bridge/playlist/ok",
      "/bridge/playlist/gone",
    ]);
  });

  it("reports a text that is no JSON as failed", async () => {
    const worker = await startWorker();
    // The pieces themselves are complete; only the JSON breaks off. The message is left open
    // because its wording belongs to the JavaScript engine.
    const answers = await worker.run({ job: 5, pieces: pieces('{"id": 1, "ok": tr', 8) });
    expect(answers).toEqual([{ job: 5, kind: "failed", message: expect.any(String) }]);
  });
});

describe("LargeMessageDecoder", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A stand-in worker that never starts, or starts and dies with the first job. */
  function stubWorker(fate: "refused" | "dies") {
    class StubWorker {
      onmessage: ((event: { data: WorkerAnswer }) => void) | null = null;
      onerror: ((event: object) => void) | null = null;
      jobs = 0;
      constructor() {
        // Deferred to a microtask because the handlers can only be assigned once the constructor
        // has returned; called directly, they would still be null.
        queueMicrotask(() =>
          fate === "refused"
            ? this.onerror?.({})
            : this.onmessage?.({ data: { job: 0, kind: "ready" } }),
        );
      }
      postMessage() {
        this.jobs += 1;
        queueMicrotask(() => this.onerror?.({}));
      }
      terminate() {}
    }
    vi.stubGlobal("Worker", StubWorker);
  }

  it("parses on the main thread what waits for a worker that cannot start", async () => {
    stubWorker("refused");
    const decoder = new LargeMessageDecoder();
    const text = JSON.stringify(REPLY);
    // Nothing is awaited between creating the decoder and both calls, so the queued error arrives
    // only after both answers are already waiting.
    await expect(
      Promise.all([decoder.decode(pieces(text, 100)), decoder.decode(pieces(text, 7))]),
    ).resolves.toEqual([REPLY, REPLY]);
  });

  it("fails the answer a dying worker took, and reads later ones itself", async () => {
    stubWorker("dies");
    const decoder = new LargeMessageDecoder();
    const text = JSON.stringify(REPLY);
    await expect(decoder.decode(pieces(text, 100))).rejects.toThrow(UNREADABLE_ANSWER);
    // The same decoder is used again after the first call has failed, so this answer has to be
    // read without the dead worker.
    await expect(decoder.decode(pieces(text, 100))).resolves.toEqual(REPLY);
  });

  // Pieces of 16 bytes cut the first text inside `true`, after the id. An id written as a string
  // is not taken for a number.
  it.each([
    ['{"id":42,"ok":true,"value":[]}', 42],
    ['{"id":42}', 42],
    ['{"event":"x","payload":1}', null],
    ['{"id":"7"}', null],
  ])("reads the request id %s begins with", (text, id) => {
    expect(leadingReplyId(pieces(text, 16))).toBe(id);
  });
});

describe("stringifyInSlices", () => {
  // JSON.stringify drops undefined and function members of a record but writes null for undefined
  // and NaN in a list. The lists of 2,001 items and more are just long enough to count as long.
  it.each([
    [
      "a save with a long list",
      {
        id: 9,
        group: "catalog",
        member: "save",
        arg: { sourceId: "s", catalog: { live: items(4_500), movies: [], series: items(3) } },
      },
    ],
    [
      "members JSON leaves out and holes it fills",
      { a: undefined, b: () => 1, list: [...items(2_100), undefined, null, Number.NaN] },
    ],
    [
      "dates and nested records among the items",
      { list: [...items(2_001), { at: new Date(0), deep: { x: [1, { y: "ö" }] } }] },
    ],
    ["a value without long lists", { short: items(3), text: "€" }],
  ])("writes %s byte for byte as JSON.stringify does", async (_name, value) => {
    const blob = await stringifyInSlices(value);
    expect(await blob.text()).toBe(JSON.stringify(value));
  });

  it("finds long lists only in the first levels of records", () => {
    // The bound is exclusive: 2,001 items are a long list, 2,000 are not. A list three names deep
    // is found, one five names deep is not.
    expect(hasLongList({ arg: { catalog: { live: items(2_001) } } })).toBe(true);
    expect(hasLongList({ arg: { catalog: { live: items(2_000) } } })).toBe(false);
    expect(hasLongList({ a: { b: { c: { d: { e: items(3_000) } } } } })).toBe(false);
    // A short list counts with the lists its items carry (a few series with many episodes).
    expect(hasLongList({ arg: { catalog: { series: [{ episodes: items(2_500) }] } } })).toBe(true);
    // Records inside a list are not searched for further lists, apart from the episodes counted
    // above.
    expect(hasLongList([{ list: { deeper: items(3_000) } }])).toBe(false);
    expect(hasLongList(items(3_000))).toBe(true);
  });
});
