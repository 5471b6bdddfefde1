/*
 * Checks through tables which process deaths count as noise and which as crashes. One table sends
 * bare reasons to the reason check; the other sends a death and a host to the child check under
 * both its exported names, which have to agree on every row.
 */
import { describe, expect, it } from "vitest";
import { isKnownChildGoneNoise, isKnownGpuChildGoneNoise, isNonCrashReason, type ProcessGoneDetails } from "./child-gone-crash-filter.js";

describe("isNonCrashReason", () => {
  it.each([
    ["killed", true],
    ["clean-exit", true],
    ["crashed", false],
    ["oom", false],
    ["abnormal-exit", false],
    ["launch-failed", false],
    ["integrity-failure", false],
  ])("%s → %s", (reason, expected) => {
    expect(isNonCrashReason(reason)).toBe(expected);
  });
});

describe("isKnownChildGoneNoise", () => {
  // Near misses surround the matches: exit code 5 from the GPU on darwin arm64 gives true, while
  // code 6, x64 or a Utility process turns it false.
  const rows: Array<[string, string, Partial<ProcessGoneDetails>, boolean]> = [
    ["darwin", "arm64", { type: "GPU", exitCode: 5 }, true],
    ["darwin", "arm64", { type: "GPU", exitCode: 6 }, false],
    ["darwin", "x64", { type: "GPU", exitCode: 5 }, false],
    ["darwin", "arm64", { type: "GPU", exitCode: 5, reason: "oom" }, false],
    ["darwin", "arm64", { type: "Utility", exitCode: 5 }, false],
    ["win32", "x64", { type: "GPU", exitCode: 34 }, true],
    ["win32", "arm64", { type: "GPU", exitCode: 34 }, true],
    ["win32", "x64", { type: "GPU", exitCode: 34, reason: "abnormal-exit" }, false],
    ["linux", "x64", { type: "GPU", exitCode: 34 }, false],
    ["win32", "x64", { type: "GPU", exitCode: -1073741205 }, true],
    ["win32", "x64", { type: "Utility", serviceName: "network.mojom.NetworkService", exitCode: -1073741205 }, true],
    ["win32", "x64", { type: "Utility", serviceName: "audio.mojom.AudioService", exitCode: -1073741205 }, false],
    ["win32", "x64", { type: "Utility", serviceName: "network.mojom.NetworkService", exitCode: 34 }, false],
    ["darwin", "arm64", { type: "GPU", exitCode: -1073741205 }, false],
  ];
  it.each(rows)("%s %s %j → %s", (platform, arch, partial, expected) => {
    // The spread comes last, so a row's own reason replaces "crashed": exit code 5 with "oom"
    // stops at the filter's reason test and gives false.
    const details: ProcessGoneDetails = { reason: "crashed", exitCode: 0, ...partial };
    expect(isKnownChildGoneNoise(details, { platform, arch })).toBe(expected);
    expect(isKnownGpuChildGoneNoise(details, { platform, arch })).toBe(expected);
  });
});
