// Address guard cost: `assertSafeRemoteUrl` on a mix of provider-like addresses (every media
// segment passes it), against the bare WHATWG parse and serialisation of the same addresses.
import { assertSafeRemoteUrl } from "../provider/http.js";
import { summary, verdict } from "./verdict.js";

const ROUNDS = 200;

function addresses(): string[] {
  const list: string[] = [];
  for (let i = 0; i < 1000; i += 1) {
    switch (i % 4) {
      case 0:
        list.push(`http://provider${i}.example.com:8080/live/user/pass/${i}.ts`);
        break;
      case 1:
        list.push(`https://cdn.example.net/hls/${i}/seg-${i}.ts?token=abc${i}&exp=1700000000`);
        break;
      case 2:
        list.push(`http://192.168.1.${i % 250}:8000/movie/u/p/${i}.mkv`);
        break;
      default:
        list.push(`http://[2001:db8::${(i % 65535).toString(16)}]/path/../seg${i}.ts`);
    }
  }
  return list;
}

function nsPerAddress(run: (value: string) => unknown, list: string[]): number {
  for (const value of list) run(value);
  const samples: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    const start = process.hrtime.bigint();
    for (let r = 0; r < ROUNDS; r += 1) for (const value of list) run(value);
    samples.push(Number(process.hrtime.bigint() - start) / (ROUNDS * list.length));
  }
  return samples.sort((a, b) => a - b)[3];
}

const list = addresses();
const reference = nsPerAddress((value) => new URL(value).href, list);
const guard = nsPerAddress((value) => assertSafeRemoteUrl(value), list);
verdict(
  "assertSafeRemoteUrl",
  `${guard.toFixed(0)} ns per address`,
  `new URL().href ${reference.toFixed(0)} ns, ratio ${(guard / reference).toFixed(2)}`,
  "<= 3x new URL()",
  guard / reference <= 3,
);
summary();
