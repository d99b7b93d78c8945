// Records one running programme until it is killed, for the test that restarts the recorder in
// the middle of a capture. Arguments: user-data folder, download folder, stream address,
// start and end of the programme, the store key in hex. Prints "ready" once the recording file
// holds more than 40,000 bytes.
import fs from "node:fs";
import { MemorySecretCipher } from "../host/platform/secrets.js";
import { SecureStore } from "../storage/store.js";
import { RecordingManager } from "../transfers/recorder.js";

const [dataDir, downloads, url, startsAt, endsAt, keyHex] = process.argv.slice(2);
const store = new SecureStore({
  dataDir,
  secrets: new MemorySecretCipher({ key: Buffer.from(keyHex, "hex") }),
  log: console,
});
const manager = new RecordingManager({ dataDir, defaultDirectory: downloads, store });
manager.load();
const id = manager.schedule({
  sourceId: "s",
  channelId: "s::xt-live-1",
  channelName: "Kanal 1",
  title: "Nachrichten",
  startsAt: Number(startsAt),
  endsAt: Number(endsAt),
  url,
});

const poll = setInterval(() => {
  const job = manager.snapshot().find((one) => one.id === id);
  if (!job || job.filePath === "") return;
  let size = 0;
  try {
    size = fs.statSync(job.filePath).size;
  } catch {
    return;
  }
  if (size > 40_000) {
    clearInterval(poll);
    process.stdout.write("ready\n");
  }
}, 10);
