// The Library grid with a 100k-movie catalog in the system Chromium: the time from choosing the
// Movies route to the first cards drawn, frame times while the grid is wheel-scrolled for a few
// seconds, the most cards the page ever holds, and the delay of typing into the query field.
// References from the same run: the route with 1k movies, frame times of an idle page, a static
// page of 3,000 plain cards (the target) and one of 3,000 cards with the grid's own markup and
// style sheets (a page without virtual drawing, for comparison).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { DEFAULT_SETTINGS } from "../core/default-settings.js";
import { installFakeHost } from "../tools/fake-host-bridge.js";
import { servePage } from "../tools/page-server.js";
import { p95, summary, verdict } from "./verdict.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pageDir = path.join(root, "dist", "screens");
if (!existsSync(path.join(pageDir, "index.html")))
  execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build"], {
    cwd: root,
    stdio: "inherit",
  });

const GENRES = ["Action", "Drama", "Komödie", "Thriller", "Doku", "Horror", "Familie", "Krimi"];

function catalogOf(count: number) {
  const movies = Array.from({ length: count }, (_, i) => ({
    id: `m3u-${i.toString(36)}`,
    kind: "movie",
    name: `${["DE", "EN", "FR"][i % 3]} | Titel ${(i * 7919) % count} (${1960 + (i % 64)})`,
    category: `${["DE", "EN", "FR"][i % 3]} | ${GENRES[i % GENRES.length]} ${i % 40}`,
    logo: "",
    streamUrl: `https://stream.orvane.invalid/${i}.mp4`,
    rating: (i % 90) / 10,
  }));
  return { live: [], movies, series: [] };
}

function stateFor(sourceId: string) {
  return {
    version: 3,
    sources: [{ id: sourceId, name: "Benchmark", type: "m3u-file", createdAt: 1, updatedAt: 1 }],
    activeSourceId: sourceId,
    favorites: [],
    history: [],
    collections: [],
    filterPresets: [],
    searchHistory: [],
    hiddenCategories: [],
    pinnedCategories: [],
    settings: { ...DEFAULT_SETTINGS },
    usageAccepted: true,
    onboardingDone: true,
  };
}

async function openWith(page: Page, url: string, count: number): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("window.__name = (f) => f");
  await installFakeHost(page, { state: stateFor("bench"), catalogs: { bench: catalogOf(count) } });
  await page.goto(url);
  await page.waitForSelector(".app .status-bar__counts", { timeout: 60_000 });
  await page.waitForTimeout(1500);
}

/** Milliseconds from the click on the Movies entry to the first frame that shows a card. */
async function routeTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>(".sidebar .nav-item")].find(
          (element) => element.textContent?.trim() === "Filme",
        )!;
        const start = performance.now();
        button.click();
        const poll = () => {
          if (document.querySelector(".virtual-grid .poster-card"))
            resolve(performance.now() - start);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
}

async function recordFrames(
  page: Page,
  run: () => Promise<void>,
): Promise<{ frames: number[]; maxCards: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __maxCards: number; __stop: boolean };
    w.__frames = [];
    w.__maxCards = 0;
    w.__stop = false;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      w.__maxCards = Math.max(
        w.__maxCards,
        document.querySelectorAll(".virtual-grid .poster-card").length,
      );
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await run();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __maxCards: number; __stop: boolean };
    w.__stop = true;
    return { frames: w.__frames.slice(2), maxCards: w.__maxCards };
  });
}

/** Frame times while the box under the mouse is wheel-scrolled for four seconds. */
async function scrollFrames(page: Page, box: string) {
  const bounds = await page.locator(box).boundingBox();
  await page.mouse.move(bounds!.x + bounds!.width / 2, bounds!.y + bounds!.height / 2);
  return recordFrames(page, async () => {
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(16);
    }
  });
}

/** What a static copy of the Library grid needs from the running page. */
interface GridTemplate {
  /** The page's style sheets, as absolute addresses. */
  sheets: string[];
  /** The root element's attributes (theme, scheme, accent). */
  root: Record<string, string>;
  /** The scroll box's place in the window. */
  box: { x: number; y: number; width: number; height: number };
  /** The drawn cells' markup, their width and height, and the number of columns. */
  cells: string[];
  width: number;
  height: number;
  columns: number;
}

/** Reads the drawn Library grid of `page`: its cells' markup, geometry and the style sheets. */
async function gridTemplate(page: Page): Promise<GridTemplate> {
  return page.evaluate(() => {
    const cells = [...document.querySelectorAll<HTMLElement>(".virtual-grid__cell")];
    const first = cells[0].getBoundingClientRect();
    const box = document.querySelector(".virtual-box")!.getBoundingClientRect();
    const tops = new Set(cells.map((cell) => cell.getBoundingClientRect().top));
    return {
      sheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
        (link) => link.href,
      ),
      root: Object.fromEntries(
        [...document.documentElement.attributes].map((attribute) => [
          attribute.name,
          attribute.value,
        ]),
      ),
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      cells: cells.map((cell) => cell.innerHTML),
      width: first.width,
      height: first.height,
      columns: Math.round(cells.length / tops.size),
    };
  });
}

/**
 * The reference: a page of `count` plain poster-like cards (a coloured tile and a title) in a
 * scroll box, drawn once and never changed; what the grid must scroll as smoothly as.
 */
function plainCards(count: number): string {
  const cards = Array.from(
    { length: count },
    (_, i) =>
      `<div class="card"><div class="art" style="background:hsl(${(i * 37) % 360} 40% 30%)"></div><div class="title">Titel ${i}</div></div>`,
  ).join("");
  return `<!doctype html><style>
    body { margin: 0; background: #0b0d12; color: #eee; font: 14px sans-serif; }
    .static-box { position: fixed; inset: 0; overflow-y: auto; }
    .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 18px; padding: 24px; }
    .card { border-radius: 10px; overflow: hidden; background: #161a22; }
    .art { aspect-ratio: 2 / 3; }
    .title { padding: 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  </style><div class="static-box"><div class="grid">${cards}</div></div>`;
}

/**
 * A second reference: `count` cards with the Library's own markup and style sheets, in a scroll box
 * of the same size and place, laid out once by CSS grid and never changed.
 */
function sameCards(template: GridTemplate, count: number): string {
  const escape = (text: string) => text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  const root = Object.entries(template.root)
    .map(([name, value]) => `${name}="${escape(value)}"`)
    .join(" ");
  const cards = Array.from(
    { length: count },
    (_, i) =>
      `<div class="static-cell">${template.cells[i % template.cells.length].replace(/data-card-index="\d+"/, `data-card-index="${i}"`)}</div>`,
  ).join("");
  const { box } = template;
  return `<!doctype html><html ${root}><head>${template.sheets.map((href) => `<link rel="stylesheet" href="${escape(href)}">`).join("")}<style>
    .static-box { position: fixed; left: ${box.x}px; top: ${box.y}px; width: ${box.width}px; height: ${box.height}px; overflow-y: auto; }
    .static-grid { display: grid; grid-template-columns: repeat(${template.columns}, ${template.width}px); grid-auto-rows: ${template.height}px; gap: 18px; }
  </style></head><body><div class="static-box"><div class="virtual-box__content"><div class="static-grid" role="list">${cards}</div></div></div></body></html>`;
}

const { url, server } = await servePage(pageDir);
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--no-sandbox"],
});
try {
  const small = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  await openWith(small, url, 1_000);
  const reference = await routeTime(small);
  await small.waitForTimeout(500);
  const template = await gridTemplate(small);
  // ORVANE_BENCH_SHOTS=<folder> keeps pictures of the grid and of its static copy to compare.
  const shots = process.env.ORVANE_BENCH_SHOTS;
  if (shots) await small.screenshot({ path: path.join(shots, "grid-app.png") });
  const smallScroll = await scrollFrames(small, ".virtual-box");
  await small.close();

  // The references: static pages of 3,000 plain cards and of 3,000 of the grid's own cards,
  // scrolled the same way in the same browser.
  const still = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  await still.setContent(plainCards(3_000));
  await still.evaluate("window.__name = (f) => f");
  const stillScroll = await scrollFrames(still, ".static-box");
  await still.close();
  const same = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  await same.setContent(sameCards(template, 3_000), { waitUntil: "load" });
  await same.evaluate("window.__name = (f) => f");
  await same.waitForTimeout(500);
  if (shots) await same.screenshot({ path: path.join(shots, "grid-static.png") });
  const sameScroll = await scrollFrames(same, ".static-box");
  await same.close();

  const page = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  await openWith(page, url, 100_000);
  const idle = await recordFrames(page, () => page.waitForTimeout(1500));
  const route = await routeTime(page);
  await page.waitForTimeout(500);
  const scroll = await scrollFrames(page, ".virtual-box");
  const scrolled = await page.locator(".virtual-box").evaluate((element) => element.scrollTop);

  // Typing: the time from each key press to the next drawn frame.
  await page.locator(".search-field input").click();
  const typing = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>(".search-field input")!;
    const delays: number[] = [];
    for (const letter of "titel 12") {
      const start = performance.now();
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, input.value + letter);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      delays.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    return delays;
  });

  const idleP95 = p95(idle.frames);
  const stillP95 = p95(stillScroll.frames);
  const sameP95 = p95(sameScroll.frames);
  verdict(
    "route to first cards, 100k movies",
    `${route.toFixed(0)} ms`,
    `1k movies ${reference.toFixed(0)} ms, ratio ${(route / reference).toFixed(1)}`,
    "< 300 ms",
    route < 300,
  );
  for (const [label, figures] of [
    ["100k movies", scroll],
    ["1k movies", smallScroll],
  ] as const) {
    const value = p95(figures.frames);
    verdict(
      `scroll frame time p95, ${label}`,
      `${value.toFixed(1)} ms over ${figures.frames.length} frames`,
      `static page of 3,000 plain cards ${stillP95.toFixed(1)} ms, ratio ${(value / stillP95).toFixed(2)}; of 3,000 of the grid's cards ${sameP95.toFixed(1)} ms; idle page ${idleP95.toFixed(1)} ms`,
      "within 10 % of the static page",
      value <= stillP95 * 1.1,
    );
  }
  console.log(
    `scrolled ${scrolled.toFixed(0)} px; cards in the page at most: ${scroll.maxCards} (of 100000)`,
  );
  verdict(
    "typing, key to next frame p95",
    `${p95(typing).toFixed(1)} ms`,
    `idle frame p95 ${idleP95.toFixed(1)} ms, ratio ${(p95(typing) / idleP95).toFixed(2)}`,
    "<= 2 idle frames",
    p95(typing) <= 2 * idleP95 + 1,
  );
} finally {
  await browser.close();
  server.close();
}
summary();
