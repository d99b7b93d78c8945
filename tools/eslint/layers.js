// Holds the import directions between the top-level folders. A file may import only from the
// folders its own folder lists; bare package names are checked against PACKAGE_HOMES.
import path from "node:path";

const NODE_SIDE = ["core", "storage", "provider", "media", "transfers", "host"];

/** Folder (longest prefix wins) → folders it may import from. */
export const LAYERS = {
  core: ["core"],
  storage: ["core", "storage"],
  provider: ["core", "provider"],
  media: ["core", "provider", "media"],
  transfers: ["core", "storage", "provider", "transfers"],
  host: [...NODE_SIDE],
  "screens/foundation": ["core", "screens/foundation"],
  "screens/messages": ["core", "screens/foundation", "screens/messages"],
  "screens/views": ["core", "screens/foundation", "screens/messages", "screens/views"],
  "screens/player": ["core", "screens/foundation", "screens/messages", "screens/player"],
  "screens/shell": [
    "core",
    "screens/foundation",
    "screens/messages",
    "screens/views",
    "screens/player",
    "screens/shell",
  ],
  screens: ["core", "screens"],
  tools: [...NODE_SIDE, "tools", "screens/foundation", "screens/messages"],
  bench: [...NODE_SIDE, "tools", "bench", "e2e", "screens/foundation", "screens/messages"],
  e2e: [...NODE_SIDE, "tools", "e2e", "tests"],
  tests: [...NODE_SIDE, "tools", "tests"],
};

/** Packages that only one folder may import. */
export const PACKAGE_HOMES = {
  "hls.js": "screens/player",
  "mpegts.js": "screens/player",
  "@napi-rs/keyring": "host/platform",
  "dbus-next": "host/platform",
  "playwright-core": ["e2e", "tools", "bench"],
};

function layerOf(relative) {
  const normalized = relative.split(path.sep).join("/");
  let best = null;
  for (const name of Object.keys(LAYERS)) {
    if (normalized === name || normalized.startsWith(`${name}/`)) {
      if (!best || name.length > best.length) best = name;
    }
  }
  return best;
}

function homeAllows(home, relative) {
  const homes = Array.isArray(home) ? home : [home];
  const normalized = relative.split(path.sep).join("/");
  return homes.some((h) => normalized === h || normalized.startsWith(`${h}/`));
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "keep the import directions between folders" },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const fromRel = path.relative(root, file);
    const fromLayer = layerOf(fromRel);
    const isTest = /\.test\.tsx?$/.test(file);
    function check(node, source) {
      if (typeof source !== "string") return;
      if (source.startsWith(".")) {
        if (!fromLayer) return;
        const target = path.relative(root, path.resolve(path.dirname(file), source));
        const toLayer = layerOf(target);
        if (!toLayer || toLayer === fromLayer) return;
        // Tests may reach shared test material and tools (fake servers, generators).
        if (isTest && (toLayer === "tools" || toLayer === "tests")) return;
        if (!LAYERS[fromLayer].some((l) => toLayer === l || toLayer.startsWith(`${l}/`))) {
          context.report({ node, message: `${fromLayer}/ may not import from ${toLayer}/` });
        }
        return;
      }
      const pkg = source.startsWith("@")
        ? source.split("/").slice(0, 2).join("/")
        : source.split("/")[0];
      const home = PACKAGE_HOMES[pkg];
      if (home && !isTest && !homeAllows(home, fromRel)) {
        context.report({ node, message: `${pkg} belongs to ${[home].flat().join(", ")}` });
      }
      if (fromLayer && fromLayer.startsWith("screens") && !isTest) {
        if (source.startsWith("node:") || source === "fs" || source === "path") {
          context.report({ node, message: "screens may not import Node modules" });
        }
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layers: rule } };
