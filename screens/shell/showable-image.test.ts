import { describe, expect, it, vi } from "vitest";
import { createImageResolver } from "./showable-image.js";

describe("showableImage", () => {
  it("uses non-web addresses unchanged and exchanges a web address once, sharing the request", async () => {
    const imageUrl = vi.fn(
      async (url: string) => `http://127.0.0.1:1/t/image?u=${encodeURIComponent(url)}`,
    );
    const resolver = createImageResolver(imageUrl);
    expect(resolver.peek("data:image/png;base64,AA")).toBe("data:image/png;base64,AA");
    expect(resolver.peek("HTTPS://x/a.png")).toBeUndefined();
    const [first, second] = await Promise.all([
      resolver.resolve("HTTPS://x/a.png"),
      resolver.resolve("HTTPS://x/a.png"),
    ]);
    expect(first).toBe(second);
    expect(resolver.peek("HTTPS://x/a.png")).toBe(first);
    expect(imageUrl).toHaveBeenCalledTimes(1);
  });

  it.each([" http://127.0.0.1:631/admin", "\thttps://x/a.png", "//x/a.png", "\\\\x/a.png"])(
    "sends %j through the host instead of loading it directly",
    async (address) => {
      const imageUrl = vi.fn(async () => "");
      const resolver = createImageResolver(imageUrl);
      expect(resolver.peek(address)).toBeUndefined();
      expect(await resolver.resolve(address)).toBe("");
      expect(imageUrl).toHaveBeenCalledWith(address);
    },
  );

  it("remembers a failure as no picture and drops the oldest of more than the limit", async () => {
    const imageUrl = vi.fn(async (url: string) => {
      if (url.endsWith("bad")) throw new Error("refused");
      return `local:${url}`;
    });
    const resolver = createImageResolver(imageUrl, 2);
    expect(await resolver.resolve("http://x/bad")).toBe("");
    await resolver.resolve("http://x/1");
    resolver.peek("http://x/bad"); // used again: now the newest
    await resolver.resolve("http://x/2");
    expect(resolver.peek("http://x/1")).toBeUndefined();
    expect(resolver.peek("http://x/bad")).toBe("");
    expect(imageUrl).toHaveBeenCalledTimes(3);
  });
});
