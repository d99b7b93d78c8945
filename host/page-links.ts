// One-time addresses on the page server ("/bridge/link/<token>") through which the page's
// worker reads large texts (a handed-over playlist, a stored catalog) straight from the host,
// streamed, instead of receiving them over the bridge socket. Each answers once, for a minute.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { PAGE_LINK_PATH } from "../core/bridge.js";

/** Writes a link's answer: status, headers and body. */
export type LinkAnswer = (response: ServerResponse) => Promise<void>;

/** How long a link may wait to be read. */
export const PAGE_LINK_LIFETIME_MS = 60_000;
/** The answer's text for an unknown, used or expired link. */
export const LINK_GONE = "Diese Adresse ist nicht mehr gültig.";

export class PageLinks {
  private readonly links = new Map<string, { answer: LinkAnswer; expires: number }>();

  constructor(
    private readonly lifetimeMs = PAGE_LINK_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers a link answered once by `answer`; answers its address. */
  add(answer: LinkAnswer): string {
    const now = this.now();
    for (const [token, link] of this.links) if (link.expires <= now) this.links.delete(token);
    const token = randomBytes(24).toString("base64url");
    this.links.set(token, { answer, expires: now + this.lifetimeMs });
    return `${PAGE_LINK_PATH}/${token}`;
  }

  /** Answers the link of `token` and forgets it; 404 for one that is unknown or expired. */
  async serve(token: string, response: ServerResponse): Promise<void> {
    const link = this.links.get(token);
    this.links.delete(token);
    if (!link || link.expires <= this.now()) {
      response.writeHead(404, LINK_TEXT_HEADERS);
      response.end(LINK_GONE);
      return;
    }
    try {
      await link.answer(response);
    } catch {
      // Cut off: the page sees a failed read, never a shortened text.
      response.destroy();
    }
  }
}

/** The headers of a link's text answer. */
export const LINK_TEXT_HEADERS = {
  "Content-Type": "text/plain; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/** Writes `chunk` and waits while the reader is slower; false once the reader is gone. */
export async function writeWithBackpressure(
  response: ServerResponse,
  chunk: Buffer,
): Promise<boolean> {
  if (response.destroyed) return false;
  if (!response.write(chunk)) {
    await new Promise<void>((resolve) => {
      const go = () => {
        response.off("drain", go);
        response.off("close", go);
        resolve();
      };
      response.on("drain", go);
      response.on("close", go);
    });
  }
  return !response.destroyed;
}
