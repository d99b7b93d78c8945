// The fake provider with its guide routes in a process of its own, so that serving and packing
// a gigabyte of guide costs the measured host neither memory nor event-loop time. Prints the
// provider's origin on its first output line; ends with its standard input.
import { startFakeProvider } from "../tools/fake-provider.js";
import { installGuideRoutes } from "../tools/fake-xmltv.js";

const provider = await startFakeProvider();
installGuideRoutes(provider);
process.stdout.write(`${provider.origin}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void provider.close().then(() => process.exit(0));
});
