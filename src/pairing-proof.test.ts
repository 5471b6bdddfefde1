/*
 * Checks the proof given for a plug-in's token request, using a real product home in a temporary
 * folder. The first test compares repeated answers with each other and with the server package's
 * own computation over the token file; the second makes the home unusable and expects null with
 * one warning.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { computePairingProof } from "@vantrel/server";
import { createMemoryLogger } from "./logger.js";
import { answerPluginPairingProof } from "./pairing-proof.js";

const dirs: string[] = [];
// Emptying the list with splice keeps a folder from being removed again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("plug-in pairing proof", () => {
  it("is stable for one request and differs for another, keeping the token in the product home", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-home-"));
    dirs.push(home);
    const deps = { env: { VANTREL_HOME: home }, log: createMemoryLogger() };
    const request = { requestId: "r1", pluginId: "canvas", workspaceId: "w1" };
    const proof = answerPluginPairingProof(deps, request);
    expect(typeof proof).toBe("string");
    // Equality holds only if the second call reuses the token of the first; a fresh token per call
    // would change the proof.
    expect(answerPluginPairingProof(deps, request)).toBe(proof);
    expect(answerPluginPairingProof(deps, { ...request, requestId: "r2" })).not.toBe(proof);
    const token = fs.readFileSync(path.join(home, "app-pairing-token"), "utf8").trim();
    expect(token.length).toBeGreaterThan(0);
    expect(proof).not.toContain(token);
    // the proof is the server package's, over the three fields taken by name (extra fields ignored)
    expect(proof).toBe(computePairingProof(token, request));
    expect(answerPluginPairingProof(deps, { workspaceId: "w1", extra: 1, pluginId: "canvas", requestId: "r1" })).toBe(proof);
  });

  it("answers null and warns when the product home cannot be used", () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-home-"));
    dirs.push(parent);
    // A plain file stands where a parent folder is needed, so no home can be created beneath it.
    const blocked = path.join(parent, "file");
    fs.writeFileSync(blocked, "not a folder");
    const log = createMemoryLogger();
    expect(answerPluginPairingProof({ env: { VANTREL_HOME: path.join(blocked, "home") }, log }, { requestId: "r", pluginId: "p", workspaceId: "w" })).toBeNull();
    expect(log.messages("warn")).toEqual(["[plugin] failed to compute pairing proof"]);
  });
});
