// @vitest-environment jsdom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../tests/render-page.js";
import { useScreenWakeLock } from "./useScreenWakeLock.js";
import type { ScreenWakeLockOptions, WakeLockLike } from "./useScreenWakeLock.js";

const page = renderPage();

/** A browser wake lock whose locks the test can drop as the browser does on hiding the page. */
function fakeWakeLock() {
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const api: WakeLockLike = {
    request: vi.fn(async () => {
      const lock = {
        released: false,
        release: async () => void (lock.released = true),
      };
      locks.push(lock);
      return lock;
    }),
  };
  const held = () => locks.filter((lock) => !lock.released).length;
  return { api, locks, held };
}

function Probe(props: ScreenWakeLockOptions) {
  useScreenWakeLock(props);
  return null;
}

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { get: () => visibility });
const setVisibility = async (next: DocumentVisibilityState) => {
  visibility = next;
  await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
};
const settle = () => act(async () => {});

describe("the screen wake lock", () => {
  it("is held while playing, let go when the setting goes off, and taken again after the page was hidden", async () => {
    const lock = fakeWakeLock();
    const keepAwake = vi.fn(async (wanted: boolean) => ({ active: wanted }));
    const render = (playing: boolean, allowed: boolean) =>
      page.render(
        <Probe playing={playing} allowed={allowed} keepAwake={keepAwake} wakeLock={lock.api} />,
      );
    render(true, true);
    await settle();
    expect(lock.held()).toBe(1);
    // The browser releases the lock of a hidden page; showing it again takes a new one.
    lock.locks[0].released = true;
    await setVisibility("hidden");
    expect(lock.held()).toBe(0);
    await setVisibility("visible");
    expect(lock.held()).toBe(1);
    // Switching the setting off while the title plays lets go at once.
    render(true, false);
    await settle();
    expect(lock.held()).toBe(0);
    expect(keepAwake).toHaveBeenLastCalledWith(false);
    await setVisibility("hidden");
    await setVisibility("visible");
    expect(lock.held()).toBe(0);
  });

  it("takes no lock when the host says no", async () => {
    const lock = fakeWakeLock();
    page.render(
      <Probe playing allowed keepAwake={async () => ({ active: false })} wakeLock={lock.api} />,
    );
    await settle();
    expect(lock.api.request).not.toHaveBeenCalled();
  });
});
