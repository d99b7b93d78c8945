// The bridge operations that front the host's long-lived managers: the media proxy's addresses
// the download queue and the scheduled recordings. Each group is registered once its manager exists.
import type { MediaProxy } from "../media/media-proxy.js";
import { assertSafeRemoteUrl } from "../provider/http.js";
import type { DownloadManager } from "../transfers/downloader.js";
import type { RecordingManager } from "../transfers/recorder.js";
import type { BridgeHandlers } from "./bridge.js";

/** The `media` members the proxy answers (`offlineUrl` lives with the host operations). */
export function mediaOperations(proxy: MediaProxy): BridgeHandlers {
  return {
    media: {
      proxyUrl: (arg) => proxy.proxyUrlForScreen(arg),
      imageUrl: (url) => proxy.imageUrl(url),
      cacheStatus: (url) => proxy.cacheStatus(url),
      liveBuffer: (arg) => proxy.liveUrl(arg),
      liveStatus: (id) => proxy.liveStatus(id),
      closeLive: async (id) => {
        await proxy.closeLive(id);
        return { ok: true };
      },
      trailerUrl: (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        return proxy.trailerUrl(request?.id, { muted: request?.muted !== false });
      },
      converter: async () =>
        (await proxy.transcoder?.available()) ?? { available: false, version: "" },
      conversionUrl: (arg) => proxy.conversionUrl(arg),
      conversionStatus: (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        const position = Number(request?.position);
        const session = String(request?.session ?? "");
        if (Number.isFinite(position)) proxy.transcoder?.played(session, position);
        return proxy.transcoder?.status(session) ?? null;
      },
    },
  };
}

/** The `recordings` group over the recording manager; changes answer the new list. */
export function recordingOperations(recordings: RecordingManager): BridgeHandlers {
  return {
    recordings: {
      list: () => recordings.snapshot(),
      schedule: (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        // The guard's refusal comes first, and the canonical address is what gets stored.
        return recordings.scheduleChecked({ ...request, url: assertSafeRemoteUrl(request?.url) });
      },
      cancel: (id) => {
        recordings.cancel(id);
        return recordings.snapshot();
      },
      remove: (id) => {
        recordings.remove(id);
        return recordings.snapshot();
      },
    },
  };
}

/**
 * The `downloads` members over the download queue (`show` lives with the host operations). New
 * jobs go to the download folder of the host's current settings, never one the page names.
 */
export function downloadOperations(
  downloads: DownloadManager,
  downloadDirectory: () => unknown,
): BridgeHandlers {
  const idOf = (arg: unknown) => (typeof arg === "string" ? arg : "");
  return {
    downloads: {
      list: () => downloads.snapshot(),
      start: (request) => {
        const given = request && typeof request === "object" ? request : {};
        return downloads.start({ ...given, destinationDirectory: downloadDirectory() });
      },
      pause: (id) => downloads.pause(idOf(id)),
      resume: (id) => downloads.resume(idOf(id)),
      prioritize: (arg) => {
        const request = arg && typeof arg === "object" ? arg : null;
        return downloads.prioritize(idOf(request?.id), String(request?.direction ?? ""));
      },
      remove: (arg) =>
        typeof arg === "string"
          ? downloads.remove(arg, { deleteFiles: false })
          : downloads.remove(idOf(arg?.id), { deleteFiles: arg?.deleteFiles === true }),
    },
  };
}
