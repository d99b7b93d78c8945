// Builds the host (tsc → dist/) and the page (vite → dist/screens/). With --if-stale it builds
// only when a source file is newer than the last build's stamp. The page is always the production
// build, whatever NODE_ENV the caller runs under (test runners set "test", which would otherwise
// give React's development bundle), and the stamp names the mode so an older build of another
// mode counts as stale.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stamp = path.join(root, "dist", ".build-stamp");
const SOURCES = [
  "core",
  "storage",
  "provider",
  "media",
  "transfers",
  "host",
  "screens",
  "tools",
  "assets",
];
const FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.node.json",
  "vite.config.ts",
];

function newestMtime() {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules") visit(path.join(p, name));
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  for (const dir of SOURCES) visit(path.join(root, dir));
  for (const file of FILES) visit(path.join(root, file));
  return newest;
}

const STAMP_MODE = "production";

export function isStale() {
  if (!existsSync(stamp)) return true;
  if (!readFileSync(stamp, "utf8").startsWith(`${STAMP_MODE} `)) return true;
  return newestMtime() > statSync(stamp).mtimeMs;
}

function run(cmd, args, env = process.env) {
  const bin = path.join(root, "node_modules", ".bin", cmd);
  const result = spawnSync(bin, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The environment of a production page build, whatever the caller's NODE_ENV. */
export function productionEnv() {
  return { ...process.env, NODE_ENV: "production" };
}

export function build() {
  run("tsc", ["-p", "tsconfig.node.json"]);
  if (existsSync(path.join(root, "screens", "index.html")))
    run("vite", ["build", "--mode", "production", "--logLevel", "warn"], productionEnv());
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, `${STAMP_MODE} ${new Date().toISOString()}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--if-stale") && !isStale()) process.exit(0);
  build();
}
