// Runs inside a private D-Bus session with a real Secret Service: seals and stores a source with
// credentials, then reads it back through a second, freshly probed cipher. Prints one JSON line.
import { KeyringSecretCipher } from "../host/platform/secrets.js";
import { SecureStore } from "../storage/store.js";

const [dataDir] = process.argv.slice(2);
const infos: unknown[][] = [];
const log = { info: (...values: unknown[]) => infos.push(values), warn: console.error };

const first = new KeyringSecretCipher({ log, timeoutMs: 15_000 });
const availableFirst = await first.ready();
const writer = new SecureStore({ dataDir, secrets: first, log });
writer.save({
  sources: [
    {
      id: "acc",
      name: "Konto",
      type: "xtream",
      baseUrl: "http://panel.example:8080",
      username: "anna-user",
      password: "CLEAR-SECRET-123",
    },
  ],
});
await writer.saveCatalog("acc", { live: [{ id: "acc::1", name: "CATALOG-SECRET" }] });
const createdFirst = infos.length;

const second = new KeyringSecretCipher({ log, timeoutMs: 15_000 });
const availableSecond = await second.ready();
const reader = new SecureStore({ dataDir, secrets: second, log });
const state = reader.load();
const catalog = await reader.loadCatalog("acc");
process.stdout.write(
  JSON.stringify({
    availableFirst,
    availableSecond,
    createdFirst,
    createdSecond: infos.length - createdFirst,
    password: state.sources[0]?.password,
    catalogName: catalog.live[0]?.name,
  }) + "\n",
);
