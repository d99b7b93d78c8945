// The React binding of the `PlaybackController`: one controller per screen, fed the screen's
// parameters after every render and torn down when the screen goes away.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import {
  PlaybackController,
  type EngineModules,
  type PlaybackParams,
  type PlaybackState,
} from "./playback-controller.js";

/** Runs a controller with the given parameters; answers its published state and itself. */
export function usePlaybackController(
  params: PlaybackParams,
  engines?: EngineModules,
): { state: PlaybackState; controller: PlaybackController } {
  const [controller] = useState(() => new PlaybackController(engines));
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  useLayoutEffect(() => {
    controller.update(params);
  });
  useEffect(() => () => controller.destroy(), [controller]);
  return { state, controller };
}
