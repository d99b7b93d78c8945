import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  GUIDE_STORE_UNREADABLE,
  GuideStore,
  GuideStoreWriter,
  guidePath,
  removeGuideStore,
  type GuideIndexInfo,
  type StoredProgramme,
} from "./guide-store.js";

const HOUR = 3_600_000;
const T0 = Date.parse("2026-03-01T00:00:00Z");
let dir = "";

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function programme(hour: number, title: string, hours = 1, end = true): StoredProgramme {
  return {
    start: T0 + hour * HOUR,
    end: end ? T0 + (hour + hours) * HOUR : 0,
    title,
    subTitle: "",
    description: `${title} – „Beschreibung“`,
    categories: ["Krimi"],
    episode: "",
    icon: "",
    rating: "",
  };
}

const info = (feeds: GuideIndexInfo["feeds"] = []): GuideIndexInfo => ({
  readAt: T0,
  from: T0 - 24 * HOUR,
  to: T0 + 14 * 24 * HOUR,
  total: 3,
  archive: { a: 2 },
  feeds,
});

function write(add: (writer: GuideStoreWriter) => void): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-guide-store-"));
  const file = guidePath(dir, "src/1");
  const writer = new GuideStoreWriter(file);
  writer.beginFeed(0);
  add(writer);
  writer.finish(
    info([{ url: "http://g/1", etag: '"e"', lastModified: "", readAt: T0, channels: ["a", "b"] }]),
  );
  return file;
}

describe("the guide store", () => {
  it("reads channels by time range from blocks written in any order, repeats dropped", () => {
    const file = write((writer) => {
      // Ordered by time across channels, as some guides are, with more than one block each.
      for (let hour = 0; hour < 300; hour += 1) {
        writer.add("a", programme(hour, `A${hour}`));
        writer.add("b", programme(hour, `B${hour}`));
      }
      writer.add("a", programme(5, "A5"));
      // Without an end: it lasts until the next programme; the last such one is left out.
      writer.add("c", programme(1, "C1", 1, false));
      writer.add("c", programme(3, "C3", 1, false));
      writer.add("c", programme(4, "C4"));
      writer.add("c", programme(9, "C9", 1, false));
    });
    const store = GuideStore.open(file)!;
    expect(store.info).toMatchObject({ total: 3, archive: { a: 2 } });
    expect(store.channelKeys().sort()).toEqual(["a", "b", "c"]);
    const found = store.read(["a", "c", "missing"], T0 + 4.5 * HOUR, T0 + 7 * HOUR);
    expect(found.get("a")!.map((item) => item.title)).toEqual(["A4", "A5", "A6"]);
    expect(found.get("a")![0]).toEqual(programme(4, "A4"));
    expect(found.get("c")!.map((item) => [item.title, (item.end - T0) / HOUR])).toEqual([
      ["C4", 5],
    ]);
    expect(found.has("missing")).toBe(false);
    const early = store.read(["c"], T0, T0 + 24 * HOUR).get("c")!;
    expect(early.map((item) => [item.title, (item.end - T0) / HOUR])).toEqual([
      ["C1", 3],
      ["C3", 4],
      ["C4", 5],
    ]);
    const titles = store.titles(T0 + 298 * HOUR);
    expect(titles.map((hit) => hit.title).sort()).toEqual(["A298", "A299", "B298", "B299"]);
    store.close();
  });

  it("keeps the old store when a write is abandoned, and refuses a broken file", async () => {
    const file = write((writer) => writer.add("a", programme(0, "Alt")));
    const writer = new GuideStoreWriter(file);
    writer.add("a", programme(0, "Neu"));
    writer.abort();
    expect(
      GuideStore.open(file)!
        .read(["a"], T0, T0 + HOUR)
        .get("a")![0].title,
    ).toBe("Alt");
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    fs.writeFileSync(file, Buffer.from("not a guide store at all"));
    expect(() => GuideStore.open(file)).toThrow(GUIDE_STORE_UNREADABLE);
    await removeGuideStore(dir, "src/1");
    expect(GuideStore.open(file)).toBeNull();
  });
});
