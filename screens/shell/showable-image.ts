// `showableImage`: web picture addresses exchanged once through the host for local ones, kept in
// a recency cache of 800 answers, with concurrent asks for one address sharing one request.
import type { ImageResolver } from "../views/cards/image-context.js";

export const IMAGE_CACHE_SIZE = 800;

/**
 * A resolver over the host's `imageUrl`: addresses that are not http(s) are used unchanged; a
 * failure is remembered as "" (no picture); the oldest of more than 800 answers is dropped.
 */
export function createImageResolver(
  imageUrl: (url: string) => Promise<string>,
  limit = IMAGE_CACHE_SIZE,
): ImageResolver {
  const cache = new Map<string, string>();
  const pending = new Map<string, Promise<string>>();
  const remember = (url: string, value: string) => {
    cache.delete(url);
    cache.set(url, value);
    while (cache.size > limit) cache.delete(cache.keys().next().value as string);
  };
  // Browsers drop leading blanks and control characters from an address and read "//host" as
  // a web address, so both count as web addresses here and go through the host's checks.
  const isWeb = (url: string) => /^[\u0000-\u0020]*(https?:)?[\\/][\\/]/i.test(url);
  return {
    peek(url) {
      if (!isWeb(url)) return url;
      const value = cache.get(url);
      if (value !== undefined) remember(url, value);
      return value;
    },
    resolve(url) {
      if (!isWeb(url)) return Promise.resolve(url);
      const value = cache.get(url);
      if (value !== undefined) return Promise.resolve(value);
      let request = pending.get(url);
      if (!request) {
        request = Promise.resolve()
          .then(() => imageUrl(url))
          .then(
            (answer) => (typeof answer === "string" ? answer : ""),
            () => "",
          )
          .then((answer) => {
            pending.delete(url);
            remember(url, answer);
            return answer;
          });
        pending.set(url, request);
      }
      return request;
    },
  };
}
