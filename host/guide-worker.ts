// The guide worker: runs one `GuideRead` per source refresh off the host's main thread. The main
// thread streams each address's bytes in; every message is answered once it was handled, which
// is the back-pressure of the download.
import { parentPort } from "node:worker_threads";
import { XmltvError } from "../provider/xmltv.js";
import { GuideRead, type GuideReadOptions, type KeptFeed } from "./guide-read.js";

/** A message to the worker. */
export type GuideWorkerMessage =
  | { type: "start"; options: GuideReadOptions }
  | { type: "begin" }
  | { type: "bytes"; bytes: Uint8Array }
  | { type: "end"; meta: KeptFeed; readAt: number }
  | { type: "keep"; meta: KeptFeed }
  | { type: "fail"; meta: KeptFeed }
  | { type: "previous"; url: string }
  | { type: "finish"; readAt: number }
  | { type: "abort" };

/** A message to the worker with its request id. */
export type GuideWorkerRequest = { id: number } & GuideWorkerMessage;

/** The worker's answer to request `id`: its value, or the failure's message. */
export type GuideWorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string; key?: string; format?: string };

let read: GuideRead | null = null;

async function handle(request: GuideWorkerRequest): Promise<unknown> {
  if (request.type === "start") {
    read?.abort();
    read = new GuideRead(request.options);
    return null;
  }
  if (!read) throw new Error("no guide read started");
  switch (request.type) {
    case "begin":
      read.beginFeed();
      return null;
    case "bytes":
      await read.push(request.bytes);
      return null;
    case "end":
      return read.endFeed(request.meta, request.readAt);
    case "keep":
      read.keepFeed(request.meta);
      return null;
    case "fail":
      read.failFeed(request.meta);
      return null;
    case "previous":
      return read.previousFeed(request.url);
    case "finish": {
      const info = read.finish(request.readAt);
      read = null;
      return info;
    }
    case "abort":
      read.abort();
      read = null;
      return null;
  }
}

// Requests are handled one after another, in order.
let chain: Promise<void> = Promise.resolve();
parentPort?.on("message", (request: GuideWorkerRequest) => {
  chain = chain.then(async () => {
    let reply: GuideWorkerReply;
    try {
      reply = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply =
        error instanceof XmltvError
          ? { id: request.id, ok: false, error: message, key: error.key, format: error.format }
          : { id: request.id, ok: false, error: message };
    }
    parentPort?.postMessage(reply);
  });
});
