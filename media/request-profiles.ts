// The request profiles of the titles the page plays: each set of extra request headers is kept
// here under an opaque id, and the proxy's addresses carry only that id.
import { randomBytes } from "node:crypto";
import { mergeHeaders } from "../core/request-headers.js";
import type { RequestHeaders } from "../core/request-headers.js";

/** Profiles kept at once; the oldest goes first when a new one would pass the limit. */
export const MAX_PROFILES = 2048;

export class RequestProfiles {
  private readonly byId = new Map<string, RequestHeaders>();
  private readonly idByKey = new Map<string, string>();

  /**
   * The id of the profile with these headers (checked by the safety rules), registered on the
   * first request; null when no header is left.
   */
  register(headers: unknown): string | null {
    const accepted = mergeHeaders(headers);
    const names = Object.keys(accepted).sort((a, b) => a.localeCompare(b));
    if (names.length === 0) return null;
    const key = JSON.stringify(names.map((name) => [name.toLowerCase(), accepted[name]]));
    const known = this.idByKey.get(key);
    if (known !== undefined) return known;
    const id = randomBytes(12).toString("base64url");
    this.byId.set(id, accepted);
    this.idByKey.set(key, id);
    if (this.byId.size > MAX_PROFILES) {
      const [oldest] = this.byId.keys();
      this.byId.delete(oldest);
      for (const [other, value] of this.idByKey) {
        if (value === oldest) {
          this.idByKey.delete(other);
          break;
        }
      }
    }
    return id;
  }

  /** The headers of a registered profile, or undefined for an id this run never gave out. */
  get(id: string): RequestHeaders | undefined {
    return this.byId.get(id);
  }
}
