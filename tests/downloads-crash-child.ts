// Runs a direct and an HLS download under a rate limit, for the crash test that kills this
// process with SIGKILL mid-transfer. Arguments: the data folder, the download folder and the two
// addresses. Prints "ready" once both downloads have data on disk.
import fs from "node:fs";
import { DownloadManager } from "../transfers/downloader.js";

const [dataDir, defaultDirectory, directUrl, hlsUrl] = process.argv.slice(2);
const downloads = new DownloadManager({
  dataDir,
  defaultDirectory,
  downloadRateLimitKbps: 1024,
  log: console,
});
const direct = downloads.start({ url: directUrl, title: "Direkt" });
const hls = downloads.start({ url: hlsUrl, title: "Paket" });
let announced = false;
const partSize = (): number => {
  try {
    return fs.statSync(`${direct.outputPath}.part`).size;
  } catch {
    return 0;
  }
};
downloads.on("updated", () => {
  const jobs = new Map(downloads.snapshot().map((job) => [job.id, job]));
  const directBytes = jobs.get(direct.id)?.bytesDownloaded ?? 0;
  const hlsParts = jobs.get(hls.id)?.completedParts ?? 0;
  if (!announced && directBytes > 400_000 && hlsParts > 0 && partSize() > 0) {
    announced = true;
    process.stdout.write("ready\n");
  }
});
