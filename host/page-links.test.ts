import type { ServerResponse } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { LINK_GONE, PageLinks } from "./page-links.js";

function fakeResponse() {
  const seen = { status: 0, body: "", destroyed: false };
  const response = {
    writeHead: (status: number) => void (seen.status = status),
    end: (body?: string) => void (seen.body += body ?? ""),
    destroy: () => void (seen.destroyed = true),
  } as unknown as ServerResponse;
  return { response, seen };
}

describe("page links", () => {
  it("answer once, not after their lifetime, and are cut off when the answer fails", async () => {
    let now = 1_000;
    const links = new PageLinks(60_000, () => now);
    const answer = vi.fn(async (response: ServerResponse) => {
      response.writeHead(200);
      response.end("Text");
    });
    const token = (url: string) => url.split("/").pop()!;
    const once = token(links.add(answer));
    const late = token(links.add(answer));
    const broken = token(
      links.add(async () => {
        throw new Error("Lesefehler");
      }),
    );

    const first = fakeResponse();
    await links.serve(once, first.response);
    expect(first.seen).toMatchObject({ status: 200, body: "Text" });
    const again = fakeResponse();
    await links.serve(once, again.response);
    expect(again.seen).toMatchObject({ status: 404, body: LINK_GONE });

    now += 60_000;
    const expired = fakeResponse();
    await links.serve(late, expired.response);
    expect(expired.seen.status).toBe(404);
    expect(answer).toHaveBeenCalledOnce();

    now -= 60_000;
    const failed = fakeResponse();
    await links.serve(broken, failed.response);
    expect(failed.seen.destroyed).toBe(true);
  });
});
