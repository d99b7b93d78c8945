// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import type { DownloadJob, OrvaneApi, RecordingRule } from "../../../core/bridge.js";
import { DownloadFeed, RecordingFeed, RuleFeed } from "../../foundation/feeds.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { ConfirmProvider } from "../dialogs/ConfirmDialog.js";
import { DownloadsRoute } from "./DownloadsRoute.js";
import type { DownloadsRouteProps } from "./DownloadsRoute.js";
import { downloadJob, recordingJob } from "./test-jobs.js";

const page = renderPage();

/**
 * The creation time comes from the first letter of the id: "a" is 97, "b" 98 and "c" 99. Newest
 * first therefore means c, b, a, whatever order the fake host lists them in. `fields` is spread
 * last and can override both defaults.
 */
function job(id: string, status: DownloadJob["status"], fields: Partial<DownloadJob> = {}) {
  return downloadJob(id, status, { bytesDownloaded: 2048, createdAt: id.charCodeAt(0), ...fields });
}

const RECORDED = recordingJob("r1", "completed", {
  title: "Doku",
  endsAt: 60_000,
  bytes: 4096,
  filePath: "/dl/Aufnahmen/Doku.ts",
});

/**
 * The paddings read as 1 minute before (60,000 ms) and 3 minutes after (180,000 ms), which is what
 * the rule row has to print.
 */
const SERIES_RULE: RecordingRule = {
  id: "rule-1",
  kind: "series",
  sourceId: "s",
  channelId: "c",
  channelName: "Kanal 1",
  title: "Krimi",
  anyChannel: false,
  every: "daily",
  slot: { startMinute: -1, durationMinutes: 0, weekday: 0 },
  timeZone: "Europe/Berlin",
  padBeforeMs: 60_000,
  padAfterMs: 180_000,
  keep: 2,
  createdAt: 1,
};
/**
 * Shares channel and paddings with the series rule. The slot starts at minute 20 * 60 + 15 = 1215
 * of the day, shown as 20:15, and a `keep` of 0 is shown as keeping all recordings.
 */
const REPEAT_RULE: RecordingRule = {
  ...SERIES_RULE,
  id: "rule-2",
  kind: "repeat",
  title: "Tagesschau",
  every: "weekdays",
  slot: { startMinute: 20 * 60 + 15, durationMinutes: 15, weekday: 1 },
  keep: 0,
  createdAt: 2,
};

/**
 * Draws the route over real feeds and a fake host, so the tests cover the way from a button
 * through the feed to the bridge and back into the rows. Each call builds its own feeds and mocks,
 * so no job or call count leaks from one test into the next.
 */
async function mount(
  problems: DownloadsRouteProps["problems"] = null,
  ruleList: RecordingRule[] = [],
) {
  // Does nothing until the download feed subscribes through `onUpdated`; from then on it is the
  // feed's own callback.
  let broadcast: (job: DownloadJob) => void = () => undefined;
  const downloads = {
    list: vi.fn(async () => [job("a", "paused"), job("b", "completed"), job("c", "completed")]),
    remove: vi.fn(async () => ({ ok: true as const })),
    show: vi.fn(async () => {
      // Thrown in an async function, so the caller gets a rejected promise, the case in which the
      // route shows its error message.
      throw new Error("kein Dateimanager");
    }),
    onUpdated: (callback: (job: DownloadJob) => void) => {
      broadcast = callback;
      return () => undefined;
    },
  };
  // The answers are fixed and take no notice of the id: `updateRule` lays the changes over the
  // series rule, and `removeRule` returns the list without its first entry. Tests therefore edit
  // and delete the first rule, which has to be the series rule.
  const recordings = {
    list: vi.fn(async () => [
      RECORDED,
      recordingJob("r2", "scheduled", { title: "Krimi", ruleId: "rule-1", startsAt: 90_000 }),
    ]),
    cancel: vi.fn(async () => []),
    remove: vi.fn(async () => []),
    // No callback is kept here, so a test can push updates for downloads only.
    onUpdated: () => () => undefined,
    rules: vi.fn(async () => ruleList),
    updateRule: vi.fn(async (changes: Partial<RecordingRule>) => ({ ...SERIES_RULE, ...changes })),
    removeRule: vi.fn(async () => ruleList.slice(1)),
    onRulesUpdated: () => () => undefined,
  };
  // The cast is needed because the fake has just the two groups that the feeds and the route use
  // here.
  const bridge = { downloads, recordings } as unknown as OrvaneApi;
  const notify = vi.fn();
  const onPlay = vi.fn();
  const downloadFeed = new DownloadFeed({ bridge, notify });
  const recordingFeed = new RecordingFeed({ bridge, notify });
  const ruleFeed = new RuleFeed({ bridge, notify });
  // The feeds are attached before the page is drawn, so the first drawing already has all three
  // lists and the tests need not wait for them.
  await act(async () => {
    await downloadFeed.attach();
    await recordingFeed.attach();
    await ruleFeed.attach();
  });
  page.render(
    <LanguageProvider language="de">
      <ConfirmProvider>
        <DownloadsRoute
          downloadFeed={downloadFeed}
          recordingFeed={recordingFeed}
          ruleFeed={ruleFeed}
          bridge={bridge}
          notify={notify}
          onPlay={onPlay}
          problems={problems}
        />
      </ConfirmProvider>
    </LanguageProvider>,
  );
  return {
    downloads,
    recordings,
    notify,
    onPlay,
    // `act` lets React finish redrawing, so the rows can be checked on the next line.
    broadcast: (entry: DownloadJob) => act(() => broadcast(entry)),
  };
}

/**
 * Gives "title, status" for a row, such as "Film a, Pausiert". Rule rows use the same two classes,
 * so it works for them too, with the rule's description in place of the status.
 */
const label = (row: Element) =>
  `${row.querySelector(".transfer-row__title")?.textContent}, ${row.querySelector(".transfer-status")?.textContent}`;
const rows = () => [...page.container.querySelectorAll("li")].map(label);
/**
 * Presses a button by its accessible name or its text. The row is found by the start of its label,
 * so "Krimi, Alle Folgen" picks the rule and not the planned recording "Krimi, Geplant". An empty
 * row name searches the whole page, for buttons outside the rows.
 */
function press(row: string, name: string) {
  const item = row
    ? [...page.container.querySelectorAll("li")].find((entry) => label(entry).startsWith(row))
    : page.container;
  const target = [...(item ?? page.container).querySelectorAll("button")].find(
    (entry) => entry.getAttribute("aria-label") === name || entry.textContent === name,
  );
  // Fails with the names, so that a renamed label does not show up later as a puzzling missing
  // call.
  if (!target) throw new Error(`no button ${name} in ${row}`);
  return act(async () => target.click());
}

describe("DownloadsRoute", () => {
  it("follows the feed: a broadcast replaces a row at once", async () => {
    const { broadcast } = await mount();
    // Recordings stand above the downloads, and the downloads run from newest to oldest.
    expect(rows()).toEqual([
      "Doku, Fertig",
      "Krimi, Geplant",
      "Film c, Fertig",
      "Film b, Fertig",
      "Film a, Pausiert",
    ]);
    // 2048 bytes from the helper's default out of 4096 make the 50 percent expected below.
    broadcast(job("a", "downloading", { totalBytes: 4096, bytesPerSecond: 1024 }));
    expect(rows()).toContain("Film a, Wird geladen");
    // Only download rows have a progress bar, in the order c, b, a, so index 2 is "Film a".
    expect(
      page.container.querySelectorAll('[role="progressbar"]')[2]?.getAttribute("aria-valuenow"),
    ).toBe("50");
  });

  it("asks in its own dialog: Cancel keeps a job, the check box also deletes the files", async () => {
    const { downloads } = await mount();
    await press("Film a", "Aus der Liste entfernen");
    // Searched in the whole document and looked up anew on each call, because the dialog comes and
    // goes during the test.
    const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
    expect(dialog()?.textContent).toContain("„Film a“ aus der Liste entfernen?");
    // Focus starts on Cancel, so a hasty Enter deletes nothing. The next step uses this and clicks
    // whatever has the focus.
    expect(document.activeElement?.textContent).toBe("Abbrechen");
    await act(async () => (document.activeElement as HTMLElement).click());
    expect(dialog()).toBeNull();

    await press("Film b", "Aus der Liste entfernen");
    const box = dialog()?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    expect(box?.checked).toBe(false);
    await act(async () => box?.click());
    await act(async () => dialog()?.querySelector<HTMLButtonElement>('[type="submit"]')?.click());
    // Comparing the full call list also proves that the cancelled question about "Film a" never
    // reached the host.
    expect(downloads.remove.mock.calls).toEqual([[{ id: "b", deleteFiles: true }]]);
    expect(rows()).toEqual([
      "Doku, Fertig",
      "Krimi, Geplant",
      "Film c, Fertig",
      "Film a, Pausiert",
    ]);
  });

  it("clears the finished jobs and reports how many", async () => {
    const { downloads, notify } = await mount();
    await press("", "Fertige aufräumen");
    // One call for each of the two completed downloads, b and c. The finished recording "Doku" is
    // no download and has to stay in the list.
    expect(downloads.remove).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenCalledWith(
      "Abgeschlossene Downloads entfernt: 2. Die Dateien bleiben erhalten.",
      "success",
    );
    expect(rows()).toEqual(["Doku, Fertig", "Krimi, Geplant", "Film a, Pausiert"]);
  });

  it("plays downloads and recordings offline and says when a folder cannot be shown", async () => {
    const { onPlay, downloads, notify, recordings } = await mount();
    await press("Film b", "Offline abspielen");
    await press("Doku", "Offline abspielen");
    // The id prefixes keep downloads and recordings apart in the player, and the path is the job's
    // stored file.
    expect(onPlay.mock.calls.map(([item]) => [item.id, item.entryPath, item.kind])).toEqual([
      ["offline-b", "/dl/b.mp4", "offline"],
      ["recording-r1", "/dl/Aufnahmen/Doku.ts", "offline"],
    ]);
    // The fake file manager fails, so this press has to end in a message and not in an unhandled
    // rejection.
    await press("Doku", "Im Ordner zeigen");
    expect(downloads.show).toHaveBeenCalledWith("/dl/Aufnahmen/Doku.ts");
    expect(notify).toHaveBeenCalledWith("Der Ordner konnte nicht geöffnet werden.", "error");
    // Unlike a download, a recording is removed without a question: the host is called right after
    // the press.
    await press("Doku", "Aus der Liste entfernen");
    expect(recordings.remove).toHaveBeenCalledWith("r1");
    expect(rows()).not.toContain("Doku, Fertig");
  });
});

describe("DownloadsRoute with recording rules", () => {
  // Looks among the rule rows only, because a planned recording has the title "Krimi" as well.
  const ruleRow = (title: string) =>
    [...page.container.querySelectorAll(".rule-row")].find(
      (row) => row.querySelector(".transfer-row__title")?.textContent === title,
    )!;

  it("lists each rule with what it records, its padding, keep-count and planned recordings", async () => {
    await mount(null, [SERIES_RULE, REPEAT_RULE]);
    const heading = page.container.querySelector("#rules-heading");
    expect(heading?.textContent).toBe("Regeln");
    // The planned count comes from the recordings: r2 is scheduled and carries the id of the first
    // rule, so "Krimi" has one and "Tagesschau" none.
    expect(
      [...page.container.querySelectorAll(".rule-row")].map(
        (row) => `${label(row)} | ${row.querySelector(".transfer-row__meta")?.textContent}`,
      ),
    ).toEqual([
      "Krimi, Alle Folgen · Kanal 1 | 1 Min. vorher, 3 Min. nachher · Die letzten 2 behalten · 1 geplant",
      "Tagesschau, Werktags 20:15 · Kanal 1 | 1 Min. vorher, 3 Min. nachher · Alle Aufnahmen behalten · Nichts geplant",
    ]);
  });

  it("edits a rule in its row, and deletes it only after the app's own question", async () => {
    const { recordings } = await mount(null, [SERIES_RULE, REPEAT_RULE]);
    await press("Krimi, Alle Folgen", "Regel bearbeiten");
    const form = ruleRow("Krimi").querySelector("form")!;
    // Compares the start of the label only, so further text inside the label does not matter.
    const field = (name: string) =>
      [...form.querySelectorAll("label")]
        .find((entry) => entry.textContent?.startsWith(name))!
        .querySelector("input")!;
    // React remembers the last value set through the input's own property and ignores an input
    // event that brings no change. Calling the prototype's setter goes past that memory, so the
    // event counts as typing.
    const type = (input: HTMLInputElement, value: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(
          input,
          value,
        );
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    await type(field("Nachlauf in Minuten"), "10");
    await type(field("Aufnahmen behalten"), "12");
    await act(async () => field("Auf allen Sendern der Quelle").click());
    await act(async () => form.querySelector<HTMLButtonElement>('[type="submit"]')!.click());
    // 10 minutes become 600,000 ms. The padding before was not touched but is sent along with its
    // old value.
    expect(recordings.updateRule.mock.calls).toEqual([
      [{ id: "rule-1", padBeforeMs: 60_000, padAfterMs: 600_000, keep: 12, anyChannel: true }],
    ]);
    // The form closes after the host's answer, and the row is drawn from the returned rule: "Kanal
    // 1" has given way to all channels.
    expect(ruleRow("Krimi").querySelector("form")).toBeNull();
    expect(label(ruleRow("Krimi"))).toBe("Krimi, Alle Folgen · alle Sender der Quelle");

    await press("Krimi, Alle Folgen", "Regel löschen");
    const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
    expect(dialog()?.textContent).toContain("Regel „Krimi“ löschen?");
    // The focused button is Cancel again, so the first round must leave the rule alone.
    await act(async () => (document.activeElement as HTMLElement).click());
    expect(recordings.removeRule).not.toHaveBeenCalled();
    await press("Krimi, Alle Folgen", "Regel löschen");
    await act(async () => dialog()?.querySelector<HTMLButtonElement>('[type="submit"]')?.click());
    expect(recordings.removeRule).toHaveBeenCalledWith("rule-1");
    expect(page.container.querySelectorAll(".rule-row")).toHaveLength(1);
  });
});

describe("DownloadsRoute with unreadable lists", () => {
  it("says which list could not be read, where it lies and why, above the lists", async () => {
    // Null for the recordings means that their list was readable, so two notices are expected,
    // downloads before rules.
    await mount({
      downloads: { file: "/data/Orvane/downloads.json", reason: "Unexpected token" },
      recordings: null,
      rules: { file: "/data/Orvane/recording-rules.json", reason: "Unexpected end" },
    });
    const notices = [...page.container.querySelectorAll('[role="alert"]')];
    expect(notices.map((notice) => notice.getAttribute("aria-label"))).toEqual([
      "Die gespeicherte Downloadliste ist nicht lesbar",
      "Die gespeicherten Aufnahmeregeln sind nicht lesbar",
    ]);
    expect(notices[1].textContent).toContain("/data/Orvane/recording-rules.json");
    expect(notices[0].textContent).toContain("/data/Orvane/downloads.json");
    expect(notices[0].textContent).toContain("Unexpected token");
    // Two recordings and three downloads: the notices stand above the lists and do not replace
    // them.
    expect(rows()).toHaveLength(5);
  });
});
