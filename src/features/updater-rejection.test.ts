/*
 * Feeds hand-built rejection reasons to ignoredRejectionWarning and compares the answer with the
 * exact warning text, or with null where the rejection must stay fatal. The classifiers look at an
 * error's message and stack text, so the cases pair messages with made-up stack frames instead of
 * causing real network or update failures. Near misses sit beside the matches to show that each
 * condition counts.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { ignoredRejectionWarning } from "./updater-rejection.js";

/**
 * With a stack given, the whole stack is replaced, so only the chosen frames can match. Without
 * one the error keeps its real stack, which points into this test.
 */
function errorWith(message: string, stack?: string): Error {
  const error = new Error(message);
  if (stack !== undefined) error.stack = `Error: ${message}\n${stack}`;
  return error;
}

const loaderFrame = "    at SimpleURLLoaderWrapper.<anonymous> (node:electron/js2c/browser_init:2:114)";
const updaterFrame = "    at NsisUpdater.download (/app/resources/app.asar/node_modules/electron-updater/out/AppUpdater.js:512:9)";
/**
 * Backslashes here and slashes in updaterFrame cover both path separators that the update service
 * pattern accepts after the package name.
 */
const runtimeFrame = "    at checkSha512 (C:\\app\\resources\\app.asar\\node_modules\\builder-util-runtime\\out\\httpExecutor.js:90:7)";

describe("rejection classifiers", () => {
  // Order shows in the case holding both frames: its message starts with net::ERR_ and its stack
  // has the loader frame, so the network classifier answers before the update one is tried. The
  // error from another realm fails instanceof Error and is recognised only by isNativeError.
  it.each([
    { name: "network error from the URL loader", reason: errorWith("net::ERR_CONNECTION_CLOSED", loaderFrame), warning: "[main] ignoring transient network unhandledRejection" },
    { name: "network error elsewhere", reason: errorWith("net::ERR_CONNECTION_CLOSED", "    at fetchThing (/app/main.js:1:1)"), warning: null },
    { name: "network error as plain text", reason: "net::ERR_CONNECTION_CLOSED", warning: null },
    { name: "loader frame without a network error", reason: errorWith("boom", loaderFrame), warning: null },
    { name: "update service download", reason: errorWith("sha512 checksum mismatch", updaterFrame), warning: "[main] ignoring update service background download rejection" },
    { name: "update runtime utilities", reason: errorWith("HttpError: 404", runtimeFrame), warning: "[main] ignoring update service background download rejection" },
    { name: "network error inside the update service", reason: errorWith("net::ERR_NETWORK_CHANGED", `${loaderFrame}\n${updaterFrame}`), warning: "[main] ignoring transient network unhandledRejection" },
    { name: "read-only volume", reason: errorWith("Error: Cannot update while running on a read-only volume. Move the app."), warning: "[main] ignoring read-only-volume update rejection (app running from DMG)" },
    { name: "disk full", reason: errorWith("ENOSPC: no space left on device, write"), warning: "[main] ignoring ENOSPC rejection (user's disk is full)" },
    { name: "disk full not at the start", reason: errorWith("write failed: ENOSPC: no space left"), warning: null },
    { name: "disk full as a record", reason: { message: "ENOSPC: no space left on device" }, warning: null },
    { name: "disk full from another realm", reason: vm.runInNewContext(`new Error("ENOSPC: no space left on device")`), warning: "[main] ignoring ENOSPC rejection (user's disk is full)" },
    { name: "nothing", reason: undefined, warning: null },
    { name: "an ordinary error", reason: new TypeError("x is not a function"), warning: null },
  ])("$name", ({ reason, warning }) => {
    expect(ignoredRejectionWarning(reason)).toBe(warning);
  });
});
