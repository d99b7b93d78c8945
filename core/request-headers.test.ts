/*
 * Covers the path of a header from the check of its name and value, through merging and laying a
 * profile over a request, to what is left of it after a redirect. The small percent decoder is
 * tested at the end.
 */
import { describe, expect, it } from "vitest";
import {
  carriesCredentials,
  decodePercent,
  headerRefusal,
  headersForHop,
  mergeHeaders,
  withProfile,
} from "./request-headers.js";

describe("request headers", () => {
  it.each([
    ["User-Agent", "VLC", null],
    ["X-Custom_1!#$%&'*+.^`|~", "v", null],
    ["", "v", "name"],
    ["Bad Name", "v", "name"],
    ["Nämlich", "v", "name"],
    ["host", "h", "reserved"],
    ["Proxy-Connection", "x", "reserved"],
    ["keep-alive", "x", "reserved"],
    ["X-A", "a\rb", "value"],
    ["X-A", "a\u0000b", "value"],
    ["X-A", "tab\tand blank", null],
    ["X-A", "ü-umlaut", null],
  ])("judges %j: %j as %s", (name, value, refusal) => {
    expect(headerRefusal(name, value)).toBe(refusal);
  });

  it("merges layers name by name in any letter case, later ones winning, unsafe ones left out", () => {
    const merged = mergeHeaders(
      { "user-agent": "A", referrer: "http://r/", Range: "bytes=0-" },
      null,
      ["not", "a", "record"],
      { "User-Agent": "B", "X-N": 3, "X-Bad": "a\nb" },
    );
    // Range is missing because it is reserved, X-N because 3 is not a string, and X-Bad because of
    // its line break; "referrer" comes out under its written form.
    expect(merged).toEqual({ "User-Agent": "B", Referer: "http://r/" });
    expect(carriesCredentials(merged)).toBe(false);
    expect(carriesCredentials(mergeHeaders({ cookie: "a=1" }))).toBe(true);
  });

  it("lays a profile over a request's own headers without doubling a name", () => {
    const request = { "user-agent": "VLC", Range: "bytes=10-", Accept: "*/*" };
    expect(withProfile(request, { "User-Agent": "Box", accept: "video/*" })).toEqual({
      Range: "bytes=10-",
      "User-Agent": "Box",
      accept: "video/*",
    });
    // toBe compares identity: without a profile the request's own record is handed back, not a
    // copy.
    expect(withProfile(request, undefined)).toBe(request);
  });

  it("keeps Cookie and Authorization on the first origin of a redirect chain only", () => {
    const headers = { Cookie: "a=1", authorization: "Bearer t", Referer: "http://r/" };
    const origin = "http://a.test:8080";
    expect(headersForHop(headers, origin, "http://a.test:8080/next")).toBe(headers);
    // The first three hops differ from the origin in port, scheme and host in turn; "x" does not
    // parse as an address and is treated as foreign.
    for (const hop of ["http://a.test/next", "https://a.test:8080/", "http://b.test:8080/", "x"]) {
      expect(headersForHop(headers, origin, hop)).toEqual({ Referer: "http://r/" });
    }
  });

  it.each([
    ["plain", "plain"],
    ["a%20b%2Fc", "a b/c"],
    ["100%", "100%"],
    ["%E0%A4%A", "%E0%A4%A"],
  ])("decodes %j as %j", (text, decoded) => {
    expect(decodePercent(text)).toBe(decoded);
  });
});
