// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../../tests/render-page.js";
import "../../messages/index.js";
import { LanguageProvider } from "../../foundation/i18n.js";
import { DownloadsView } from "./DownloadsView.js";
import { downloadJob, recordingJob } from "./test-jobs.js";
import type { DownloadsViewProps } from "./DownloadsView.js";

const page = renderPage();

const job = downloadJob;

const recording = recordingJob;

/**
 * Draws the view with empty lists and fresh mocks, and returns the props so that a test can check
 * its callbacks. `extra` is spread last and wins over the defaults. The optional rule props are
 * left out, which also covers the view's own fallbacks for them.
 */
function render(extra: Partial<DownloadsViewProps>, language: "de" | "en" = "de") {
  const props: DownloadsViewProps = {
    downloads: [],
    recordings: [],
    onAction: vi.fn(),
    onPlayOffline: vi.fn(),
    onCancelRecording: vi.fn(),
    onRemoveRecording: vi.fn(),
    onPlayRecording: vi.fn(),
    onShowRecording: vi.fn(),
    ...extra,
  };
  page.render(
    <LanguageProvider language={language}>
      <DownloadsView {...props} />
    </LanguageProvider>,
  );
  return props;
}

const label = (row: Element) =>
  `${row.querySelector(".transfer-row__title")?.textContent}, ${row.querySelector(".transfer-status")?.textContent}`;
const text = () => page.container.textContent ?? "";
const rows = () => [...page.container.querySelectorAll("li")].map(label);
const tabs = () => [...page.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
/**
 * Icon buttons are found by their `aria-label`, the labelled ones by their text. `scope` narrows
 * the search to one row where several rows have a button of the same name.
 */
function button(name: string, scope: ParentNode = page.container): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>("button")].find(
    (entry) => entry.getAttribute("aria-label") === name || entry.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
const click = (target: HTMLElement) => act(() => target.click());

describe("DownloadsView", () => {
  it("shows only the empty state when there is nothing at all", () => {
    render({}, "en");
    expect(text()).toContain("Nothing offline yet");
    expect(text()).toContain("Movies and series episodes have an Offline button.");
    expect(page.container.querySelector('[role="tablist"]')).toBeNull();
  });

  it("shows the recordings section alone when there are no downloads", () => {
    const props = render({ recordings: [recording("r1", "recording"), recording("r2", "missed")] });
    expect(page.container.querySelector("h2")?.textContent).toBe("Aufnahmen");
    expect(page.container.querySelector('[role="tablist"]')).toBeNull();
    // Unlike the downloads view's filters, the recordings have no tabs, so both rows show at once.
    expect(rows()).toEqual(["Sendung r1, Nimmt auf", "Sendung r2, Verpasst"]);
    const [running, missed] = page.container.querySelectorAll("li");
    click(button("Aufnahme beenden", running));
    expect(props.onCancelRecording).toHaveBeenCalledWith("r1");
    // An icon button has no text, so its title stands in. The missed recording must offer removal
    // and nothing else.
    expect(
      [...missed.querySelectorAll("button")].map((entry) => entry.textContent || entry.title),
    ).toEqual(["Aus der Liste entfernen"]);
    click(button("Aus der Liste entfernen", missed));
    expect(props.onRemoveRecording).toHaveBeenCalledWith("r2");
  });

  it("marks a recording that overlaps others beyond the source's connections", () => {
    render({ recordings: [{ ...recording("r1", "scheduled"), conflict: true }] }, "en");
    const badge = page.container.querySelector(".tone-conflict");
    expect(badge?.textContent).toBe("Overlap");
    expect(badge?.getAttribute("title")).toMatch(/^Runs at the same time as another recording/);
    // The badge has the class `transfer-status` too, and `label` reads the first match. The status
    // therefore has to stay in front of the badge in the row.
    expect(rows()).toEqual(["Sendung r1, Scheduled"]);
  });

  it("hands a finished recording to play and show", () => {
    const done = recording("r3", "completed");
    const props = render({ recordings: [done] }, "en");
    click(button("Play offline"));
    click(button("Show in folder"));
    // The whole job is handed over, not just its id as for cancel and remove.
    expect(props.onPlayRecording).toHaveBeenCalledWith(done);
    expect(props.onShowRecording).toHaveBeenCalledWith(done);
  });

  it("filters the list with the tabs and counts active and done jobs beside them", () => {
    render({
      downloads: [job("a", "downloading"), job("b", "paused"), job("c", "completed")],
    });
    // The count follows the tab's name without a space, so "Aktiv1" is the name plus a badge of 1.
    // The paused job is in neither count.
    expect(tabs().map((tab) => tab.textContent)).toEqual(["Alle", "Aktiv1", "Fertig1"]);
    expect(page.container.querySelector('[role="tablist"]')?.getAttribute("aria-label")).toBe(
      "Downloads filtern",
    );
    expect(text()).toContain("1 aktiv · 1 pausiert");
    expect(rows()).toEqual(["Film a, Wird geladen", "Film b, Pausiert", "Film c, Fertig"]);
    click(tabs()[1]);
    expect(rows()).toEqual(["Film a, Wird geladen"]);
    // The event has to bubble, because React listens at the root of the page and not on the tab
    // itself.
    act(() => {
      tabs()[1].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    });
    expect(tabs()[2].getAttribute("aria-selected")).toBe("true");
    // Selection and focus move together, from index 1 to index 2, and the list follows at once.
    expect(document.activeElement).toBe(tabs()[2]);
    expect(rows()).toEqual(["Film c, Fertig"]);
  });

  it("says so when a filter matches nothing, and hides counts of zero", () => {
    render({ downloads: [job("b", "paused")] });
    // A paused job is neither active nor done, so both counts are 0 and no badge is drawn. Both
    // filters then have nothing to list, and each shows a text of its own.
    expect(tabs().map((tab) => tab.textContent)).toEqual(["Alle", "Aktiv", "Fertig"]);
    click(tabs()[1]);
    expect(text()).toContain("Gerade läuft nichts.");
    click(tabs()[2]);
    expect(text()).toContain("Noch nichts fertig.");
  });

  it("sends bulk commands without a job and row commands with theirs", () => {
    const done = job("c", "completed");
    const queued = job("q", "queued", { queuePosition: 2 });
    // These three states together bring up all three bulk buttons.
    const props = render({ downloads: [queued, job("b", "failed"), done] }, "en");
    const clear = button("Clear completed");
    expect(clear.title).toBe("Removes completed entries from the list. The files are kept.");
    click(button("Pause all"));
    click(button("Resume all"));
    click(clear);
    click(button("Move to the front of the queue"));
    click(button("Play offline"));
    // The list is exact and in order, so it also shows that "Play offline" does not pass through
    // `onAction`: it arrives at its own callback below.
    expect(vi.mocked(props.onAction).mock.calls).toEqual([
      ["pause-all", null],
      ["resume-all", null],
      ["clear-completed", null],
      ["prioritize-top", queued],
    ]);
    expect(props.onPlayOffline).toHaveBeenCalledWith(done);
  });

  it("replaces a row's progress at once and sweeps while the size is unknown", () => {
    const unknown = job("u", "downloading");
    render({ downloads: [unknown] });
    const bar = () => page.container.querySelector('[role="progressbar"]');
    // Without a total size there is no percentage, so the bar must not claim a value to screen
    // readers.
    expect(bar()?.classList.contains("is-indeterminate")).toBe(true);
    expect(bar()?.hasAttribute("aria-valuenow")).toBe(false);
    // The job keeps its id, so the same row is updated. 40 of 200 parts are 20 percent, although
    // no size in bytes is known.
    render({
      downloads: [{ ...unknown, mode: "hls", completedParts: 40, totalParts: 200 }],
    });
    expect(bar()?.getAttribute("aria-valuenow")).toBe("20");
    expect(text()).toContain("40 von 200 Segmenten");
  });
});
