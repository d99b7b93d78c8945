// The fake provider with its download routes in a worker thread, so the benchmarks' clients
// do not share their event loop with the server. Posts the provider's origin when listening.
import { parentPort } from "node:worker_threads";
import { installDownloadRoutes } from "../tools/fake-downloads.js";
import { startFakeProvider } from "../tools/fake-provider.js";

const provider = await startFakeProvider();
installDownloadRoutes(provider);
parentPort?.postMessage(provider.origin);
parentPort?.on("message", () => {
  void provider.close().then(() => process.exit(0));
});
