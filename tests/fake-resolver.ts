// A host-name resolver for tests: names map to fixed addresses, so a guard that checks resolved
// addresses can be shown names pointing anywhere while every connection stays on loopback.
import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import type { LookupFunction } from "node:net";

/** Resolves each name of `table` to its addresses (in order); any other name fails as unknown. */
export function fakeResolver(table: Record<string, readonly string[]>): LookupFunction & {
  asked: string[];
} {
  const asked: string[] = [];
  const lookup = ((hostname, options, callback) => {
    asked.push(hostname);
    const list: LookupAddress[] = (table[hostname] ?? []).map((address) => ({
      address,
      family: isIP(address),
    }));
    if (list.length === 0) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: "ENOTFOUND",
      });
      callback(error, "", 0);
      return;
    }
    if (options.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  }) as LookupFunction;
  return Object.assign(lookup, { asked });
}
