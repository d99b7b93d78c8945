// How every benchmark states a result: the figure, the reference measured in the same run, the
// target, and whether the target was "met" or "missed".

/** Median of the values (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The value below which 95 % of the values lie. */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

const missed: string[] = [];

/** Prints one result line: "<what>: <figure> (<reference>) target <target>: met|missed". */
export function verdict(
  what: string,
  figure: string,
  reference: string,
  target: string,
  met: boolean,
): void {
  console.log(`${what}: ${figure} (${reference}) target ${target}: ${met ? "met" : "missed"}`);
  if (!met) missed.push(what);
}

/** Prints the benchmark's summary line of missed targets (none: "all targets met"). */
export function summary(): void {
  console.log(missed.length === 0 ? "all targets met" : `targets missed: ${missed.join("; ")}`);
}
