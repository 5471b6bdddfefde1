import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import type { ProcessGoneDetails } from "../child-gone-crash-filter.js";
import { createFatalHandlers, createProcessGoneHandlers, FATAL_EXIT_DELAY_MS } from "./crash-handlers.js";
import type { CrashSummaryInput } from "./crash-reporter.js";

function processGoneSetup(host = { platform: "darwin", arch: "arm64" }, replaced = false) {
  const log = createMemoryLogger();
  const posted: CrashSummaryInput[] = [];
  const handlers = createProcessGoneHandlers({
    log,
    host,
    postCrashSummary: async (input) => void posted.push(input),
    replacedBundle: { handleProcessGoneFromReplacedBundle: () => replaced },
  });
  return { log, posted, handlers };
}

describe("child-process-gone handler", () => {
  it.each<{ name: string; host: { platform: string; arch: string }; details: ProcessGoneDetails; posted: boolean; logged: string[] }>([
    {
      name: "a killed child",
      host: { platform: "linux", arch: "x64" },
      details: { type: "Utility", reason: "killed", exitCode: 15 },
      posted: false,
      logged: ["[main] child-process-gone"],
    },
    {
      name: "a clean exit",
      host: { platform: "linux", arch: "x64" },
      details: { type: "GPU", reason: "clean-exit", exitCode: 0 },
      posted: false,
      logged: ["[main] child-process-gone"],
    },
    {
      name: "the known macOS GPU crash",
      host: { platform: "darwin", arch: "arm64" },
      details: { type: "GPU", reason: "crashed", exitCode: 5 },
      posted: false,
      logged: ["[main] child-process-gone", "[main] child-process-gone suppressed known transient noise"],
    },
    {
      name: "another macOS GPU crash",
      host: { platform: "darwin", arch: "arm64" },
      details: { type: "GPU", reason: "crashed", exitCode: 6 },
      posted: true,
      logged: ["[main] child-process-gone"],
    },
    {
      name: "a Windows utility of another service at log-off",
      host: { platform: "win32", arch: "x64" },
      details: { type: "Utility", serviceName: "storage.mojom.StorageService", reason: "crashed", exitCode: -1073741205 },
      posted: true,
      logged: ["[main] child-process-gone"],
    },
    {
      name: "the Windows network service at log-off",
      host: { platform: "win32", arch: "x64" },
      details: { type: "Utility", serviceName: "network.mojom.NetworkService", reason: "crashed", exitCode: -1073741205 },
      posted: false,
      logged: ["[main] child-process-gone", "[main] child-process-gone suppressed known transient noise"],
    },
  ])("$name", ({ host, details, posted, logged }) => {
    const setup = processGoneSetup(host);
    setup.handlers.onChildProcessGone(details);
    expect(setup.log.messages()).toEqual(logged);
    expect(setup.log.records[0]).toEqual({ level: "error", message: "[main] child-process-gone", details });
    expect(setup.posted.length > 0).toBe(posted);
  });

  it("posts the child's fields and reports one GPU crash per reason and exit code in a run", () => {
    const { handlers, posted, log } = processGoneSetup({ platform: "linux", arch: "x64" });
    const gpu: ProcessGoneDetails = { type: "GPU", reason: "crashed", exitCode: 6, name: "GPU" };
    handlers.onChildProcessGone(gpu);
    handlers.onChildProcessGone(gpu);
    handlers.onChildProcessGone({ ...gpu, exitCode: 7 });
    handlers.onChildProcessGone({ ...gpu, reason: "oom" });
    expect(posted.map((p) => p.details?.exitCode)).toEqual([6, 7, 6]);
    expect(posted[0]).toEqual({
      kind: "child-gone",
      details: { type: "GPU", reason: "crashed", exitCode: 6, serviceName: undefined, name: "GPU" },
    });
    expect(log.messages()).toEqual(Array(4).fill("[main] child-process-gone"));
  });

  it("files nothing for a death after the bundle was replaced", () => {
    const { handlers, posted } = processGoneSetup({ platform: "darwin", arch: "x64" }, true);
    handlers.onChildProcessGone({ type: "Utility", reason: "crashed", exitCode: 1 });
    handlers.onRenderProcessGone({ reason: "crashed", exitCode: 1 });
    expect(posted).toEqual([]);
  });
});

describe("render-process-gone handler", () => {
  it("posts only the reason and exit code of a crashed page, nothing for an orderly end", () => {
    const { handlers, posted, log } = processGoneSetup();
    handlers.onRenderProcessGone({ reason: "clean-exit", exitCode: 0 });
    handlers.onRenderProcessGone({ reason: "oom", exitCode: -536870904, name: "page" });
    expect(posted).toEqual([{ kind: "renderer-gone", details: { reason: "oom", exitCode: -536870904 } }]);
    expect(log.messages("error")).toEqual(["[main] render-process-gone", "[main] render-process-gone"]);
  });
});

describe("fatal handlers", () => {
  function fatalSetup(settle: Promise<void> = Promise.resolve()) {
    const log = createMemoryLogger();
    const events: string[] = [];
    const handlers = createFatalHandlers({
      log,
      postCrashSummary: (input) => {
        events.push(`post ${input.kind}`);
        return settle;
      },
      exit: (code) => events.push(`exit ${code}`),
      setExitTimer: (fn, ms) => {
        events.push(`timer ${ms}`);
        fn();
      },
    });
    return { log, events, handlers };
  }

  it("exits with status 1 a fixed delay after the summary has settled, even when it failed", async () => {
    let fail!: (error: Error) => void;
    const { handlers, events, log } = fatalSetup(new Promise<void>((_resolve, reject) => (fail = reject)));
    handlers.onUncaughtException(new Error("boom"));
    expect(events).toEqual(["post main-uncaught"]);
    expect(log.messages("error")).toEqual(["[main] uncaughtException"]);
    fail(new Error("post broke"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["post main-uncaught", `timer ${FATAL_EXIT_DELAY_MS}`, "exit 1"]);
  });

  it("lets an ignorable rejection pass with its warning and ends on any other", async () => {
    const { handlers, events, log } = fatalSetup();
    const offline = new Error("net::ERR_INTERNET_DISCONNECTED");
    offline.stack = `Error: net::ERR_INTERNET_DISCONNECTED\n    at SimpleURLLoaderWrapper.<anonymous> (node:electron/js2c/browser_init:2:1)`;
    handlers.onUnhandledRejection(offline);
    expect(events).toEqual([]);
    expect(log.messages()).toEqual(["[main] ignoring transient network unhandledRejection"]);

    handlers.onUnhandledRejection("net::ERR_INTERNET_DISCONNECTED");
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["post main-unhandled-rejection", "timer 200", "exit 1"]);
    expect(log.messages().at(-1)).toBe("[main] unhandledRejection");
  });
});
