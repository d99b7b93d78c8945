// `npm run package`: builds the installable program into release/ — a Debian package
// (`orvane_<version>_amd64.deb`, installing under /opt/orvane with /usr/bin/orvane, the menu
// entry and the icons) and a portable archive (`orvane-<version>-linux-x64.tar.gz`). Both carry
// a fresh production build of the host and the page, the host's production dependencies with
// their native parts for this machine, the launcher, and the Node.js runtime running this build.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const VERSION = pkg.version;
const RELEASE = path.join(root, "release");
const STAGE = path.join(RELEASE, ".stage");
const DEB_ROOT = path.join(STAGE, "deb");
const APP_DIR = path.join(DEB_ROOT, "opt", "orvane");
const DEB_FILE = path.join(RELEASE, `orvane_${VERSION}_amd64.deb`);
const PORTABLE_NAME = `orvane-${VERSION}-linux-x64`;
const TAR_FILE = path.join(RELEASE, `${PORTABLE_NAME}.tar.gz`);
/** The host's folders in the compiled tree; tools, tests and benchmarks stay behind. */
const HOST_FOLDERS = ["core", "storage", "provider", "media", "transfers", "host"];
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** Chromium-family browsers by their Debian package names, any one of which will do. */
const BROWSER_PACKAGES = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "microsoft-edge-stable",
  "brave-browser",
];
// The Node.js runtime needs these (glibc 2.28 is the oldest the official Node 20 builds run on).
const RUNTIME_PACKAGES = ["libc6 (>= 2.28)", "libgcc-s1", "libstdc++6"];

const LAUNCHER = `#!/bin/sh
# Starts Orvane on the Node.js runtime it brings along; every argument goes to the program.
self=$(readlink -f "$0")
here=\${self%/*}
exec "$here/node/bin/node" "$here/dist/host/main.js" "$@"
`;

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(" ")} ended with ${result.status}`);
}

function step(text) {
  console.info(`package: ${text}`);
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir) {
  const out = [];
  const visit = (relative) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) visit(child);
      else out.push(child);
    }
  };
  visit("");
  return out;
}

/** The page (vite, production mode) and the host (tsc, without maps), built into the stage. */
function buildProgram() {
  step("production build of the page and the host");
  const env = { ...process.env, NODE_ENV: "production" };
  const bin = (name) => path.join(root, "node_modules", ".bin", name);
  const compiled = path.join(STAGE, "compiled");
  run(bin("tsc"), ["-p", "tsconfig.node.json", "--outDir", compiled, "--sourceMap", "false"], {
    env,
  });
  for (const folder of HOST_FOLDERS)
    fs.cpSync(path.join(compiled, folder), path.join(APP_DIR, "dist", folder), {
      recursive: true,
    });
  run(
    bin("vite"),
    [
      "build",
      "--mode",
      "production",
      "--logLevel",
      "warn",
      "--outDir",
      path.join(APP_DIR, "dist", "screens"),
      "--emptyOutDir",
    ],
    { env },
  );
  if (!fs.existsSync(path.join(APP_DIR, "dist", "screens", "index.html")))
    fail("the page build left no index.html");
}

/**
 * The bare package names the compiled host imports (Node's own modules aside). A dynamic import
 * of a development package is a development path (such as loading sources under the test
 * runner); it is named and left out, while any other import of one stops the build.
 */
function hostImports() {
  const names = new Set();
  const builtins = new Set(builtinModules);
  const production = new Set(Object.keys(pkg.dependencies ?? {}));
  // Static imports and re-exports start their line in the compiled output; dynamic imports and
  // the loads of a created require (native modules) may stand anywhere.
  const patterns = [
    [/^\s*(?:(?:import|export)\b[^"';]*?\bfrom\s*|import\s*)["']([^"'./][^"']*)["']/gm, false],
    [/\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/g, true],
    [
      /\b(?:require|createRequire\([^()]*\))(?:\.resolve)?\(\s*["']([^"'./][^"']*)["']\s*\)/g,
      false,
    ],
  ];
  for (const file of filesBelow(path.join(APP_DIR, "dist"))) {
    if (!file.endsWith(".js") || file.startsWith(`screens${path.sep}`)) continue;
    const text = fs.readFileSync(path.join(APP_DIR, "dist", file), "utf8");
    for (const [pattern, dynamic] of patterns)
      for (const match of text.matchAll(pattern)) {
        const specifier = match[1];
        if (specifier.startsWith("node:") || builtins.has(specifier.split("/")[0])) continue;
        const parts = specifier.split("/");
        const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
        if (production.has(name)) names.add(name);
        else if (dynamic) step(`left out: the development package ${name}, loaded by ${file}`);
        else fail(`the host imports "${name}" (${file}), which is not a production dependency`);
      }
  }
  return [...names].sort();
}

/**
 * The installed packages the host needs at run time: what it imports and everything those
 * depend on, resolved the way Node resolves them, from the lock file. Optional packages for
 * other platforms are not installed here, so only this machine's native parts come along.
 */
function runtimePackages(imports) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const entries = lock.packages ?? {};
  const resolve = (from, name) => {
    for (let base = from; ;) {
      const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
      if (entries[key]) return key;
      if (!base) return null;
      const cut = base.lastIndexOf("/node_modules/");
      base = cut < 0 ? "" : base.slice(0, cut);
    }
  };
  const wanted = new Set();
  const visit = (key) => {
    if (wanted.has(key) || !fs.existsSync(path.join(root, key))) return;
    wanted.add(key);
    const entry = entries[key];
    const names = [
      ...Object.keys(entry.dependencies ?? {}),
      ...Object.keys(entry.optionalDependencies ?? {}),
    ];
    for (const name of names) {
      const found = resolve(key, name);
      if (found) visit(found);
      else if (!(name in (entry.optionalDependencies ?? {})))
        fail(`${key} needs ${name}, which the lock file does not hold`);
    }
  };
  for (const name of imports) {
    const key = `node_modules/${name}`;
    if (!fs.existsSync(path.join(root, key))) fail(`${name} is not installed (run npm ci)`);
    visit(key);
  }
  return [...wanted].sort();
}

/** Copies the packages, each without its own nested packages (those are entries of their own). */
function copyPackages(keys) {
  for (const key of keys)
    fs.cpSync(path.join(root, key), path.join(APP_DIR, key), {
      recursive: true,
      filter: (source) => {
        const relative = path.relative(path.join(root, key), source);
        return relative.split(path.sep)[0] !== "node_modules";
      },
    });
}

/** The runtime: the Node executable running this build, with its licence where one is found. */
function copyRuntime() {
  const target = path.join(APP_DIR, "node", "bin", "node");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(process.execPath, target);
  fs.chmodSync(target, 0o755);
  const prefix = path.dirname(path.dirname(process.execPath));
  const licence = [
    path.join(prefix, "LICENSE"),
    path.join(prefix, "share", "doc", "node", "LICENSE"),
    path.join(prefix, "share", "doc", "nodejs", "LICENSE"),
  ].find((file) => fs.existsSync(file));
  if (licence) fs.copyFileSync(licence, path.join(APP_DIR, "node", "LICENSE"));
  return licence ?? null;
}

function writeFile(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

/** The program icon at every hicolor size, drawn from its vector form by the system browser. */
async function renderIcons(svg, browserPath) {
  const { chromium } = await import("playwright-core");
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args });
  try {
    const page = await browser.newPage();
    const source = `data:image/svg+xml;base64,${svg.toString("base64")}`;
    const icons = new Map();
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html style="background:transparent"><body style="margin:0">` +
          `<img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      icons.set(size, await page.screenshot({ omitBackground: true, type: "png" }));
    }
    return icons;
  } finally {
    await browser.close();
  }
}

async function writeDesktopFiles() {
  const entryModule = path.join(APP_DIR, "dist", "host", "platform", "desktop-entry.js");
  const { applicationEntry } = await import(pathToFileURL(entryModule).href);
  writeFile(
    path.join(DEB_ROOT, "usr", "share", "applications", "orvane.desktop"),
    applicationEntry("orvane"),
  );
  const svg = fs.readFileSync(path.join(root, "screens", "public", "icon.svg"));
  const hicolor = path.join(DEB_ROOT, "usr", "share", "icons", "hicolor");
  writeFile(path.join(hicolor, "scalable", "apps", "orvane.svg"), svg);
  const chromiumModule = path.join(APP_DIR, "dist", "host", "platform", "chromium.js");
  const { findBrowser } = await import(pathToFileURL(chromiumModule).href);
  const browser = findBrowser({ env: process.env, platform: process.platform });
  if (!browser) fail("the icons are drawn by a Chromium-family browser, and none was found");
  for (const [size, png] of await renderIcons(svg, browser))
    writeFile(path.join(hicolor, `${size}x${size}`, "apps", "orvane.png"), png);
}

function sizeKiB(dir) {
  let bytes = 0;
  for (const file of filesBelow(dir)) bytes += fs.lstatSync(path.join(dir, file)).size;
  return Math.ceil(bytes / 1024);
}

/** Debian's rules: folders 0755, files 0644, programs 0755. */
function normaliseModes(dir) {
  const visit = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const child = path.join(current, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        fs.chmodSync(child, 0o755);
        visit(child);
      } else {
        const executable = (fs.statSync(child).mode & 0o111) !== 0;
        fs.chmodSync(child, executable ? 0o755 : 0o644);
      }
    }
  };
  fs.chmodSync(dir, 0o755);
  visit(dir);
}

function controlFile(installedKiB) {
  const maintainer =
    typeof pkg.author === "string" ? pkg.author : "Orvane developers <orvane@localhost>";
  return [
    "Package: orvane",
    `Version: ${VERSION}`,
    "Architecture: amd64",
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${BROWSER_PACKAGES.join(" | ")}, ${RUNTIME_PACKAGES.join(", ")}`,
    "Recommends: ffmpeg, gnome-keyring, xdg-utils",
    "Section: video",
    "Priority: optional",
    "Description: desktop IPTV player",
    " Orvane plays the M3U playlists and Xtream accounts you are entitled to: live",
    " channels with programme guide and catch-up, films and series, downloads for",
    " offline viewing and recordings, everything encrypted on your own machine.",
    " It shows its window in the installed Chromium-family browser and brings its",
    " own Node.js runtime.",
    "",
  ].join("\n");
}

async function main() {
  if (process.platform !== "linux" || process.arch !== "x64")
    fail(`builds the Linux x64 package only, not on ${process.platform}-${process.arch}`);
  const started = Date.now();
  fs.rmSync(STAGE, { recursive: true, force: true });
  fs.mkdirSync(APP_DIR, { recursive: true });
  buildProgram();

  const imports = hostImports();
  const packages = runtimePackages(imports);
  step(`host dependencies: ${imports.join(", ")} (${packages.length} packages in all)`);
  copyPackages(packages);
  const dependencies = Object.fromEntries(imports.map((name) => [name, pkg.dependencies[name]]));
  writeFile(
    path.join(APP_DIR, "package.json"),
    `${JSON.stringify(
      {
        name: pkg.name,
        version: VERSION,
        description: pkg.description,
        type: "module",
        private: true,
        dependencies,
      },
      null,
      2,
    )}\n`,
  );
  const licence = copyRuntime();
  // Every dependency must load on the bundled runtime from the program folder, native parts too.
  const loads = imports.map((name) => `load(${JSON.stringify(name)});`).join("");
  run(
    path.join(APP_DIR, "node", "bin", "node"),
    [
      "-e",
      `const load = require("node:module").createRequire(${JSON.stringify(`${APP_DIR}/`)});${loads}`,
    ],
    { cwd: APP_DIR },
  );
  step(
    `runtime: Node.js ${process.version} from ${process.execPath}${licence ? "" : " (no licence file found)"}`,
  );
  writeFile(path.join(APP_DIR, "orvane"), LAUNCHER, 0o755);
  await writeDesktopFiles();
  fs.rmSync(path.join(STAGE, "compiled"), { recursive: true, force: true });

  fs.mkdirSync(path.join(DEB_ROOT, "usr", "bin"), { recursive: true });
  fs.symlinkSync("/opt/orvane/orvane", path.join(DEB_ROOT, "usr", "bin", "orvane"));
  normaliseModes(DEB_ROOT);
  writeFile(path.join(DEB_ROOT, "DEBIAN", "control"), controlFile(sizeKiB(DEB_ROOT)));

  fs.rmSync(DEB_FILE, { force: true });
  fs.rmSync(TAR_FILE, { force: true });
  step(`writing ${path.relative(root, DEB_FILE)}`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", DEB_ROOT, DEB_FILE], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  step(`writing ${path.relative(root, TAR_FILE)}`);
  run("tar", [
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    "--sort=name",
    `--transform=s,^orvane,${PORTABLE_NAME},`,
    "-czf",
    TAR_FILE,
    "-C",
    path.dirname(APP_DIR),
    "orvane",
  ]);
  fs.rmSync(STAGE, { recursive: true, force: true });
  const mib = (file) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);
  step(
    `done in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${path.basename(DEB_FILE)} (${mib(DEB_FILE)} MiB), ${path.basename(TAR_FILE)} (${mib(TAR_FILE)} MiB)`,
  );
}

await main();
