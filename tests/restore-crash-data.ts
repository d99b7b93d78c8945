// The two states of the restore crash test: the user's own before the restore, the backup's after.

/** The state the user had: one source "own". */
export function ownRecord() {
  return { sources: [{ id: "own", name: "Own", type: "m3u", url: "http://127.0.0.1/own.m3u" }] };
}

/** The backup's state: sources "b1" and "b2". */
export function restoredRecord() {
  return {
    sources: ["b1", "b2"].map((id) => ({
      id,
      name: id,
      type: "xtream",
      server: "http://127.0.0.1:1",
      username: "u",
      password: `secret-${id}`,
    })),
  };
}

export function restoredCatalogs() {
  return ["b1", "b2"].map((sourceId) => ({
    sourceId,
    catalog: { live: [{ id: `${sourceId}::live-1`, name: `Live of ${sourceId}` }] },
  }));
}
