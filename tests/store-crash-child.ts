// Saves the state (and now and then a catalog) in an endless loop, for the crash test that
// kills this process at random moments. Arguments: the user-data folder and the key in hex.
import { MemorySecretCipher } from "../host/platform/secrets.js";
import { SecureStore } from "../storage/store.js";

const [dataDir, keyHex] = process.argv.slice(2);
const store = new SecureStore({
  dataDir,
  secrets: new MemorySecretCipher({ key: Buffer.from(keyHex, "hex") }),
  log: console,
});

function record(round: number) {
  return {
    sources: [
      { id: "a", name: "A", type: "xtream", password: `p-${round}`, url: "x".repeat(4000) },
    ],
    favorites: Array.from({ length: 20_000 }, (_, i) => `a::${round}-${i}`),
    history: Array.from({ length: 80 }, (_, i) => ({ mediaId: `a::${i}`, title: `T${round}` })),
    round,
  };
}

let announced = false;
for (let round = 0; ; round++) {
  store.save(record(round));
  await store.saveCatalog("a", {
    live: Array.from({ length: 20_000 }, (_, i) => ({ id: `a::${i}`, round })),
  });
  if (!announced) {
    announced = true;
    process.stdout.write("ready\n");
  }
}
