// `npm run bench`: runs every bench/*.bench.ts in its own process (through tsx) and prints their
// figures. A name given on the command line picks the benchmarks whose file names contain it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const filter = process.argv[2] ?? "";
const files = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n# ${name}`);
  const tsx = path.join(root, "node_modules", ".bin", "tsx");
  const result = spawnSync(tsx, ["--expose-gc", path.join("bench", name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks match");
process.exit(failed ? 1 : 0);
