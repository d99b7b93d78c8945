// How providers say that the account's connections are used up, and the sentence the user
// reads instead of a bare status code.

export const TEXT_TOO_MANY_CONNECTIONS =
  "Der Anbieter lässt keine weitere Verbindung zu: Alle gleichzeitigen Verbindungen des Kontos sind belegt. Beende eine andere Wiedergabe oder einen Download und versuch es erneut.";

/** Most of a refusal's body that is read to find the panel's own words. */
export const REFUSAL_TEXT_BYTES = 4096;

/** Statuses panels use for nothing but the connection limit. */
const LIMIT_STATUSES: ReadonlySet<number> = new Set([458, 509]);

// The panels' own words: "Max connections reached", "too many connections", "connection limit",
// "user already connected", German "zu viele Verbindungen".
const LIMIT_WORDS =
  /\bmax(?:imum)?[ _-]*(?:allowed[ _-]*)?(?:connections?|cons)\b|\btoo many (?:connections|streams|users)\b|\bconnections? limit\b|\blimit of connections\b|\balready (?:connected|in use|streaming)\b|\bzu viele (?:verbindungen|streams)\b|\bverbindungslimit\b/i;

/** What is known of a refused request. */
export interface Refusal {
  status: number;
  /** The start of the answer's body, when it was read. */
  body?: string | null;
  /** Whether another stream of the same source opened shortly before. */
  otherStreamStartedRecently?: boolean;
}

/** Whether the provider refused because the account's connections are used up. */
export function isConnectionLimitRefusal(refusal: Refusal): boolean {
  const { status } = refusal;
  if (status >= 200 && status <= 399) return false;
  if (LIMIT_STATUSES.has(status)) return true;
  if (status === 403 && refusal.otherStreamStartedRecently === true) return true;
  return typeof refusal.body === "string" && LIMIT_WORDS.test(refusal.body);
}

/** The start of a refused answer's body as text (at most `REFUSAL_TEXT_BYTES`); never fails. */
export async function refusalBody(response: Response): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < REFUSAL_TEXT_BYTES) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(next.value);
      total += next.value.byteLength;
    }
  } catch {
    // A body that breaks off says nothing more.
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, REFUSAL_TEXT_BYTES).toString("utf8");
}
