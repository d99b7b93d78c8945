// `tsx tools/fake-provider-cli.ts [--port N] [--host 127.0.0.1|::1]`: runs the fake provider with
// its fault catalogue, the media samples, the header-protected and the catch-up routes until
// interrupted, printing its address.
import { installCatchupRoutes } from "./fake-catchup.js";
import { installGuardedRoutes } from "./fake-guarded.js";
import { installMediaRoutes } from "./fake-media.js";
import { startFakeProvider } from "./fake-provider.js";

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const host = option("host") ?? "127.0.0.1";
if (host !== "127.0.0.1" && host !== "::1") {
  console.error("The fake provider listens on loopback only (127.0.0.1 or ::1).");
  process.exit(2);
}
const port = Number(option("port") ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${option("port")}`);
  process.exit(2);
}

const provider = await startFakeProvider({ host, port, faultRoutes: true });
const media = installMediaRoutes(provider);
installGuardedRoutes(provider, media);
installCatchupRoutes(provider, media);
console.log(`Fake provider listening on ${provider.origin}`);
console.log(
  [
    "/fault/status/:code?reason=…|noreason&retryAfter=…",
    "/fault/redirect/:status?to=…",
    "/fault/hops/:n",
    "/fault/agent?allow=…",
    "/fault/stall",
    "/fault/trickle?chunk=…&count=…&interval=…&declared=…",
    "/fault/reset[?after=…]",
    "/fault/short?declared=…&bytes=…",
    "/fault/gzip?bytes=…",
    "/media/…",
    "/guarded/playlist.m3u (header-protected streams in every written form)",
    "/guarded/source.m3u (only with the source's User-Agent)",
    "/catchup/playlist.m3u (one channel per catch-up mode, guide in the header)",
  ]
    .map((path) => `  ${provider.origin}${path}`)
    .join("\n"),
);

const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
