/*
 * Drives the upload handling against in-memory targets, with no file written. The `begin` callback
 * creates a recording target for an upload, and the id that comes back is passed to `add` and
 * `finish`. Targets are kept in creation order, so an index such as `targets[1]` picks the second
 * upload begun. The cases follow an upload to its commit, or to an abort by bad input, cancel,
 * idle time, the open limit or `close`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CatalogUploads,
  MAX_OPEN_UPLOADS,
  UPLOAD_INVALID,
  UPLOAD_UNKNOWN,
} from "./catalog-uploads.js";

function fakeTarget() {
  const written: [string, unknown[]][] = [];
  return {
    written,
    add: vi.fn(
      async (list: string, items: readonly unknown[]) => void written.push([list, [...items]]),
    ),
    commit: vi.fn(async () => ({ ok: true })),
    abort: vi.fn(async () => undefined),
  };
}

function uploadsWith(targets: ReturnType<typeof fakeTarget>[], idleMs?: number) {
  const saved: string[] = [];
  const uploads = new CatalogUploads({
    begin: async () => {
      const target = fakeTarget();
      targets.push(target);
      return target;
    },
    onSaved: (sourceId) => saved.push(sourceId),
    idleMs,
  });
  return { uploads, saved };
}

// The last case switches to fake timers; restoring them here also covers a run that fails halfway.
afterEach(() => vi.useRealTimers());

describe("catalog uploads", () => {
  it("writes slices in order and commits on finish; the upload is closed after", async () => {
    const targets: ReturnType<typeof fakeTarget>[] = [];
    const { uploads, saved } = uploadsWith(targets);
    const { upload } = await uploads.begin("src");
    // The three calls start without waiting for one another, so the expected order rests on the
    // queue of the upload, which chains each write behind the previous one.
    await Promise.all([
      uploads.add(upload, "live", [{ id: "1" }]),
      uploads.add(upload, "live", [{ id: "2" }]),
      uploads.add(upload, "movies", [{ id: "3" }]),
    ]);
    await uploads.finish(upload);
    expect(targets[0].written).toEqual([
      ["live", [{ id: "1" }]],
      ["live", [{ id: "2" }]],
      ["movies", [{ id: "3" }]],
    ]);
    expect(targets[0].commit).toHaveBeenCalledOnce();
    expect(saved).toEqual(["src"]);
    await expect(uploads.add(upload, "live", [])).rejects.toThrow(UPLOAD_UNKNOWN);
    await expect(uploads.finish(upload)).rejects.toThrow(UPLOAD_UNKNOWN);
  });

  it.each([
    ["an unknown list", "episodes", []],
    ["items that are no list", "live", { id: "1" }],
  ])("drops the whole upload on %s", async (_label, list, items) => {
    const targets: ReturnType<typeof fakeTarget>[] = [];
    const { uploads, saved } = uploadsWith(targets);
    const { upload } = await uploads.begin("src");
    await expect(uploads.add(upload, list, items)).rejects.toThrow(UPLOAD_INVALID);
    // `add` rejects without awaiting the drop it started, so the abort may come slightly later.
    await vi.waitFor(() => expect(targets[0].abort).toHaveBeenCalledOnce());
    await expect(uploads.finish(upload)).rejects.toThrow(UPLOAD_UNKNOWN);
    expect(targets[0].commit).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });

  it("cancels on request, drops an upload left waiting and the oldest beyond the limit", async () => {
    vi.useFakeTimers();
    const targets: ReturnType<typeof fakeTarget>[] = [];
    const { uploads } = uploadsWith(targets, 1_000);
    const cancelled = await uploads.begin("a");
    await uploads.finish(cancelled.upload, true);
    expect(targets[0].abort).toHaveBeenCalledOnce();
    expect(targets[0].commit).not.toHaveBeenCalled();

    const quiet = await uploads.begin("b");
    // With a limit of 1000 ms, the slice at 600 restarts the wait and moves the deadline to 1600.
    // The upload therefore survives 1200 and is gone at 1700.
    await vi.advanceTimersByTimeAsync(600);
    await uploads.add(quiet.upload, "live", []);
    await vi.advanceTimersByTimeAsync(600);
    expect(targets[1].abort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(targets[1].abort).toHaveBeenCalledOnce();
    await expect(uploads.add(quiet.upload, "live", [])).rejects.toThrow(UPLOAD_UNKNOWN);

    // The loop begins five uploads with a limit of four. The fifth pushes out the first of them,
    // `targets[2]`, because indexes 0 and 1 belong to "a" and "b".
    for (let i = 0; i <= MAX_OPEN_UPLOADS; i += 1) await uploads.begin(`c${i}`);
    expect(uploads.size).toBe(MAX_OPEN_UPLOADS);
    expect(targets[2].abort).toHaveBeenCalledOnce();
    await uploads.close();
    expect(uploads.size).toBe(0);
    expect(targets.slice(3).every((target) => target.abort.mock.calls.length === 1)).toBe(true);
  });
});
