import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { nativeText } from "../core/native-messages.js";
import {
  FATAL_REJECTION_LABEL,
  FATAL_RUNTIME_LABEL,
  HostQuit,
  QUIT_STEP_FAILED_LOG,
  SECOND_INSTANCE_LOG,
  STATE_LOAD_FAILED_LOG,
  StartupStepError,
  createHostState,
  createTerminateAfterFatal,
  handleSecondInstance,
  installFatalHandlers,
  installQuitSignals,
  loadStateOrDefaults,
  runStartupSequence,
} from "./lifecycle.js";
import type { FatalOptions, LifecycleStep } from "./lifecycle.js";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("startup sequence", () => {
  it("runs each step only after the previous one finished", async () => {
    const events: string[] = [];
    const gate = deferred();
    const steps: LifecycleStep[] = [
      { name: "logging", run: () => void events.push("logging") },
      {
        name: "state",
        run: async () => {
          events.push("state begins");
          await gate.promise;
          events.push("state ends");
        },
      },
      { name: "window", run: () => void events.push("window") },
    ];
    const completed: string[] = [];
    const running = runStartupSequence(steps, completed);
    await Promise.resolve();
    expect(events).toEqual(["logging", "state begins"]);
    gate.resolve();
    await running;
    expect(events).toEqual(["logging", "state begins", "state ends", "window"]);
    expect(completed).toEqual(["logging", "state", "window"]);
  });

  it("stops at the first failure, naming the step and keeping the cause", async () => {
    const later = vi.fn();
    const cause = new Error("Port belegt");
    const completed: string[] = [];
    const failure = await runStartupSequence(
      [
        { name: "logging", run: () => {} },
        { name: "media proxy", run: () => Promise.reject(cause) },
        { name: "window", run: later },
      ],
      completed,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupStepError);
    expect(failure).toMatchObject({
      step: "media proxy",
      cause,
      message: "media proxy: Port belegt",
    });
    expect(completed).toEqual(["logging"]);
    expect(later).not.toHaveBeenCalled();
  });

  it("falls back to default settings when the state cannot be read, and says so", async () => {
    const log = { error: vi.fn() };
    const unreadable = new Error("Der gespeicherte App-Zustand ist nicht lesbar.");
    const loaded = await loadStateOrDefaults(
      () => {
        throw unreadable;
      },
      () => ({ settings: { uiLanguage: "de" } }),
      log,
    );
    expect(loaded).toEqual({ state: { settings: { uiLanguage: "de" } }, loadError: unreadable });
    expect(log.error).toHaveBeenCalledWith(STATE_LOAD_FAILED_LOG, unreadable);

    const fine = await loadStateOrDefaults(
      async () => ({ settings: { uiLanguage: "en" } }),
      () => ({ settings: {} }),
      log,
    );
    expect(fine.loadError).toBeNull();
    expect(log.error).toHaveBeenCalledOnce();
  });
});

describe("terminateAfterFatal", () => {
  function setup(overrides: Partial<FatalOptions> = {}) {
    const state = createHostState();
    state.platformReady = true;
    const calls: string[] = [];
    const turns: (() => void)[] = [];
    const options: FatalOptions = {
      log: { error: vi.fn((...values: unknown[]) => void calls.push(`log ${String(values[0])}`)) },
      state,
      selfCheck: false,
      text: (key, values) => nativeText("en", key, values),
      showErrorBox: vi.fn((title: string) => void calls.push(`box ${title}`)),
      beforeExit: vi.fn(async () => void calls.push("flush")),
      exit: vi.fn((code: number) => void calls.push(`exit ${code}`)),
      defer: (callback) => void turns.push(callback),
      ...overrides,
    };
    const terminate = createTerminateAfterFatal(options);
    const nextTurn = async () => {
      await vi.waitFor(() => expect(turns.length).toBeGreaterThan(0));
      turns.shift()!();
      await vi.waitFor(() => expect(options.exit).toHaveBeenCalled());
    };
    return { options, terminate, calls, nextTurn, state };
  }

  it("logs two fatal errors, shows one box and exits once with code 1 on the next turn", async () => {
    const { options, terminate, calls, nextTurn } = setup();
    terminate("Orvane konnte nicht starten", new Error("Port belegt"), "fatal.start.title");
    terminate(FATAL_RUNTIME_LABEL, "zweiter Fehler");
    expect(options.log.error).toHaveBeenCalledTimes(2);
    expect(options.log.error).toHaveBeenLastCalledWith(`${FATAL_RUNTIME_LABEL}:`, "zweiter Fehler");
    expect(options.exit).not.toHaveBeenCalled();
    await nextTurn();
    expect(options.showErrorBox).toHaveBeenCalledOnce();
    expect(options.showErrorBox).toHaveBeenCalledWith(
      "Orvane could not start",
      "Port belegt\n\nDetails are available in the error log.",
    );
    expect(calls).toEqual([
      "log Orvane konnte nicht starten:",
      "box Orvane could not start",
      `log ${FATAL_RUNTIME_LABEL}:`,
      "flush",
      "exit 1",
    ]);
  });

  it.each([
    ["before the platform is ready", false, false, "Kaputt"],
    ["in a self-check run", true, true, "Kaputt"],
  ])("shows no box %s, still exits with 1", async (_label, ready, selfCheck) => {
    const { options, terminate, nextTurn, state } = setup({ selfCheck });
    state.platformReady = ready;
    terminate(FATAL_RUNTIME_LABEL, new Error("Kaputt"));
    await nextTurn();
    expect(options.showErrorBox).not.toHaveBeenCalled();
    expect(options.beforeExit).toHaveBeenCalledWith("Kaputt");
    expect(options.exit).toHaveBeenCalledWith(1);
  });

  it("uses the runtime title by default and a non-error reason as text", async () => {
    const { options, terminate, nextTurn } = setup();
    terminate(FATAL_REJECTION_LABEL, 404);
    await nextTurn();
    expect(options.showErrorBox).toHaveBeenCalledWith(
      "Orvane could not continue running",
      "404\n\nDetails are available in the error log.",
    );
  });

  it("still exits when the box or the flush fails", async () => {
    const { options, terminate, nextTurn } = setup({
      showErrorBox: () => {
        throw new Error("kein Display");
      },
      beforeExit: () => Promise.reject(new Error("Platte voll")),
    });
    terminate(FATAL_RUNTIME_LABEL, new Error("x"));
    await nextTurn();
    expect(options.exit).toHaveBeenCalledWith(1);
  });

  it("is what uncaught exceptions and unhandled rejections reach", () => {
    const proc = new EventEmitter();
    const terminate = vi.fn();
    installFatalHandlers(proc as unknown as NodeJS.Process, terminate);
    const error = new Error("boom");
    proc.emit("uncaughtException", error);
    proc.emit("unhandledRejection", "nein");
    expect(terminate.mock.calls).toEqual([
      [FATAL_RUNTIME_LABEL, error, "fatal.runtime.title"],
      [FATAL_REJECTION_LABEL, "nein", "fatal.runtime.title"],
    ]);
  });
});

describe("quit", () => {
  function quitWith(failing?: string) {
    const state = createHostState();
    const order: string[] = [];
    const step = (name: string): LifecycleStep => ({
      name,
      run: async () => {
        order.push(name);
        if (name === failing) throw new Error(`${name} kaputt`);
      },
    });
    const log = { error: vi.fn(), info: vi.fn() };
    const exit = vi.fn((code: number) => void order.push(`exit ${code}`));
    const quit = new HostQuit({
      state,
      beforeQuit: ["window bounds", "keep-awake", "downloads", "recordings", "media proxy"].map(
        step,
      ),
      final: ["global shortcuts", "log file"].map(step),
      log,
      exit,
    });
    return { quit, state, order, log, exit };
  }

  it("runs the quit order once, joining later calls, then exits", async () => {
    const { quit, state, order, exit } = quitWith();
    const first = quit.quit(0);
    expect(state.quitting).toBe(true);
    const second = quit.quit(1);
    await Promise.all([first, second]);
    expect(order).toEqual([
      "window bounds",
      "keep-awake",
      "downloads",
      "recordings",
      "media proxy",
      "global shortcuts",
      "log file",
      "exit 0",
    ]);
    expect(exit).toHaveBeenCalledOnce();
  });

  it("logs a failing step and still runs the rest", async () => {
    const { quit, order, log } = quitWith("downloads");
    await quit.quit(0);
    expect(order.at(-1)).toBe("exit 0");
    expect(order).toContain("log file");
    expect(log.error).toHaveBeenCalledWith(QUIT_STEP_FAILED_LOG, "downloads", expect.any(Error));
  });

  it.each(["SIGINT", "SIGTERM"])(
    "quits cleanly on %s; a repeated signal ends at once",
    async (signal) => {
      const { quit, order } = quitWith();
      const proc = new EventEmitter();
      const exitNow = vi.fn();
      const log = { info: vi.fn() };
      installQuitSignals(proc as unknown as NodeJS.Process, quit, log, exitNow);
      proc.emit(signal);
      expect(log.info).toHaveBeenCalledWith("Signal empfangen, Orvane wird beendet:", signal);
      proc.emit(signal);
      expect(exitNow).toHaveBeenCalledWith(1);
      await quit.quit();
      expect(order.at(-1)).toBe("exit 0");
    },
  );
});

describe("second instance", () => {
  it("logs the handed-over arguments, then brings the window forward and offers the target", () => {
    const order: string[] = [];
    const log = { info: vi.fn(() => void order.push("log")) };
    handleSecondInstance(
      { argv: ["/opt/orvane/main.js", "/media/list.m3u"], workingDirectory: "/home/ana" },
      {
        log,
        showMainWindow: () => void order.push("window"),
        acceptOpenTarget: (argv) => void order.push(`target ${argv.join(" ")}`),
      },
    );
    expect(log.info).toHaveBeenCalledWith(SECOND_INSTANCE_LOG, ["/media/list.m3u"]);
    expect(order).toEqual(["log", "window", "target /opt/orvane/main.js /media/list.m3u"]);
  });
});
