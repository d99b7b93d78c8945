/*
 * Holds the natural order against the engine's own `Intl.Collator` with numeric comparison, which
 * serves as the reference. Thousands of pseudo-random names are sorted both ways, once as a mixed
 * list and once with just the names that have keys, and neighbouring names are also compared
 * directly. Fixed examples then pin down umlauts, "ß", leading zeros, channel numbers and ties.
 */
import { describe, expect, it } from "vitest";
import { channelNumberOf, collationLocale, naturalOrder, sortNatural } from "./collation.js";
import type { Language } from "./i18n.js";

const LANGUAGES: Language[] = ["de", "en"];

// Every printable ASCII character and Latin-1 letter, digits weighted up so that numbers,
// leading zeros and numbers next to letters come up often.
const ALPHABET: string[] = [];
for (let code = 0x20; code < 0x7f; code += 1) ALPHABET.push(String.fromCharCode(code));
for (let code = 0xc0; code < 0x100; code += 1) ALPHABET.push(String.fromCharCode(code));
// The first loop already added each digit once, so every digit ends up in the alphabet four times.
for (const digit of "0123456789") ALPHABET.push(digit, digit, digit);
// These four lie above 0xff, where no key can be written, so names holding one take the collator
// path.
ALPHABET.push("\u0418", "\u4e2d", "\u0301", "Ł");

function random(seed: number): () => number {
  let state = seed;
  // Masking to 31 bits and dividing by 2^31 keeps the result in [0, 1), so it can index ALPHABET
  // directly. A fixed seed gives the same names on every run.
  return () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
}

describe("natural order", () => {
  it.each(LANGUAGES)("orders exactly as a numeric Intl.Collator in %s", (language) => {
    const collator = new Intl.Collator(collationLocale(language), { numeric: true });
    const next = random(7);
    const word = () => {
      let text = "";
      for (let n = 1 + Math.floor(next() * 7); n > 0; n -= 1)
        text += ALPHABET[Math.floor(next() * ALPHABET.length)];
      return text;
    };
    const names = Array.from({ length: 4000 }, (_, i) => {
      const name = word();
      // Names sharing a beginning are where orders differ in the details.
      return i % 2 === 0 ? name : name.slice(0, 2) + word();
    });
    const items = names.map((name, index) => ({ name, index }));
    // The collator can hold different names equal, so the input index decides, as `sortNatural`
    // promises.
    const expected = [...items].sort(
      (a, b) => collator.compare(a.name, b.name) || a.index - b.index,
    );
    expect(sortNatural(items, (item) => item.name, language)).toEqual(expected);
    // The same order when every name has a key (no collator fall-back in the list).
    const keyed = items.filter((item) => naturalOrder(language).key(item.name) !== null);
    // Without this floor the keyed comparison could pass on a nearly empty list.
    expect(keyed.length).toBeGreaterThan(1000);
    expect(sortNatural(keyed, (item) => item.name, language)).toEqual(
      expected.filter((item) => naturalOrder(language).key(item.name) !== null),
    );
    const order = naturalOrder(language);
    for (let i = 0; i + 1 < names.length; i += 1) {
      const [a, b] = [names[i], names[i + 1]];
      // Just the signs are compared, because the size of a comparison result carries no meaning.
      expect(Math.sign(order.compare(a, order.key(a), b, order.key(b)))).toBe(
        Math.sign(collator.compare(a, b)),
      );
    }
  });

  it.each([
    [
      "de",
      ["Kanal 10", "Kanal 2", "Kanal 1", "kanal 3", "Kanal 100"],
      ["Kanal 1", "Kanal 2", "kanal 3", "Kanal 10", "Kanal 100"],
    ],
    [
      "de",
      ["Spielfilm 1000", "Spielfilm 10", "Spielfilm 100", "Spielfilm 1"],
      ["Spielfilm 1", "Spielfilm 10", "Spielfilm 100", "Spielfilm 1000"],
    ],
    [
      "de",
      ["Zorro", "Ärzte", "Arzt", "Öl", "Oase", "Straße", "Strasse"],
      ["Arzt", "Ärzte", "Oase", "Öl", "Strasse", "Straße", "Zorro"],
    ],
    [
      "en",
      ["Episode 9", "Episode 09", "Episode 10", "episode 1"],
      ["episode 1", "Episode 9", "Episode 09", "Episode 10"],
    ],
  ] as const)("in %s: %j", (language, names, expected) => {
    // "Episode 9" and "Episode 09" tie, since leading zeros are dropped from the key, and so stay
    // in input order.
    expect(sortNatural([...names], (name) => name, language)).toEqual(expected);
  });

  it("puts numbered items first by number, then the rest by name, ties in input order", () => {
    const items = [
      { name: "Zeta", number: undefined },
      { name: "Alpha", number: 10 },
      { name: "Beta", number: 2 },
      { name: "Alpha", number: undefined },
      { name: "Gamma", number: 2 },
      { name: "Alpha", number: undefined },
    ];
    const sorted = sortNatural(
      items,
      (item) => item.name,
      "de",
      (item) => item.number,
    );
    // Both items numbered 2 come first, by name, then number 10. The two unnumbered "Alpha" items
    // keep their input order ahead of "Zeta".
    expect(sorted).toEqual([items[2], items[4], items[1], items[3], items[5], items[0]]);
  });

  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["2.5", 2.5],
    ["", undefined],
    ["A1", undefined],
    ["-3", undefined],
    [undefined, undefined],
    [4, 4],
  ])("reads the channel number %j as %j", (value, expected) => {
    expect(channelNumberOf(value)).toBe(expected);
  });
});
