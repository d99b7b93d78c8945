// `tsx tools/fake-xtream-cli.ts [--port N] [--host 127.0.0.1|::1] [--live N] [--movies N]
// [--series N] [--user NAME] [--password TEXT]` (defaults demo / secret): runs the fake Xtream panel (with the media
// routes and the fault catalogue) until interrupted, printing its address on the first line.
import { startFakeXtream } from "./fake-xtream.js";

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function count(name: string, fallback: number): number {
  const text = option(name);
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`Not a count for --${name}: ${text}`);
    process.exit(2);
  }
  return value;
}

const host = option("host") ?? "127.0.0.1";
if (host !== "127.0.0.1" && host !== "::1") {
  console.error("The fake panel listens on loopback only (127.0.0.1 or ::1).");
  process.exit(2);
}
const port = count("port", 0);
if (port > 65535) {
  console.error(`Not a port: ${port}`);
  process.exit(2);
}

const server = await startFakeXtream({
  host,
  port,
  live: count("live", 24),
  movies: count("movies", 40),
  series: count("series", 12),
  username: option("user") ?? "demo",
  password: option("password") ?? "secret",
});
console.log(`Fake Xtream panel listening on ${server.baseUrl}`);
console.log(`  user ${server.panel.username}; playlist ${server.baseUrl}/get.php?type=m3u_plus`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
