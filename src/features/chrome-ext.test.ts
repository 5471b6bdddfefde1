/*
 * Runs the registered extension-info handler against throwaway folders and checks both fields of
 * its answer: the pairing token read from the product home and the extension folder worked out
 * from the build kind. A registrar that merely stores handlers in a map stands in for IPC, so a
 * test can fetch the handler by channel and call it directly. The folders are made afresh before
 * each test and removed afterwards, so a token file planted by one case can't reach the next.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { BROWSER_EXTENSION_TOKEN_FILENAME, registerChromeExtensionHandlers, type ChromeExtensionHandlerDeps } from "./chrome-ext.js";

let root: string;
let home: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-chrome-ext-"));
  home = path.join(root, "vantrel-home");
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Registers afresh on each call and returns the handler's promise. Overrides are spread last, so
 * they replace the defaults.
 */
function getInfo(overrides: Partial<ChromeExtensionHandlerDeps> = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  registerChromeExtensionHandlers({
    registrar,
    isPackaged: false,
    resourcesPath: path.join(root, "resources"),
    modulesDir: path.join(root, "tree", "desktop", "dist", "src"),
    env: () => ({ VANTREL_HOME: home }),
    ...overrides,
  });
  // The handler takes no arguments, so an empty object is enough for the event.
  return handlers.get(IPC.chromeExtGetInfo)!({} as Parameters<RequestHandler>[0]);
}

describe("extension info", () => {
  // A null write means no file is created, which differs from a blank file: there the read
  // succeeds, trimming leaves "", and the fallback turns that into null.
  it.each([
    { name: "no token file", write: null, token: null },
    { name: "only white space", write: " \n\t \n", token: null },
    { name: "a token with surrounding white space", write: "  tok-123_abc\n", token: "tok-123_abc" },
  ])("answers the pairing token: $name", async ({ write, token }) => {
    if (write !== null) fs.writeFileSync(path.join(home, BROWSER_EXTENSION_TOKEN_FILENAME), write);
    expect(await getInfo()).toMatchObject({ pairingToken: token });
  });

  // Both entries exist under the token's name without being regular files, so the null comes from
  // a refused read and not from absence. The second row needs the mkfifo command on the machine.
  it.each([
    ["a folder", (file: string) => fs.mkdirSync(file)],
    // nothing ever writes to it: a read that waited would never end
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
  ])("answers a null token at once when the token file is %s", async (_label, plant) => {
    plant(path.join(home, BROWSER_EXTENSION_TOKEN_FILENAME));
    expect(await getInfo()).toMatchObject({ pairingToken: null });
  });

  it("finds the product home through the environment of the moment", async () => {
    const other = path.join(root, "other-home");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, BROWSER_EXTENSION_TOKEN_FILENAME), "from-other");
    let env: NodeJS.ProcessEnv = { VANTREL_HOME: home };
    // One registration has to serve both requests here, which getInfo can't offer because it
    // registers anew each time.
    const handlers = new Map<string, RequestHandler>();
    registerChromeExtensionHandlers({
      registrar: { handle: (channel, handler) => void handlers.set(channel, handler) },
      isPackaged: false,
      resourcesPath: root,
      modulesDir: root,
      // Returns the variable's current value, so the reassignment below reaches the handler
      // already registered.
      env: () => env,
    });
    const ask = () => handlers.get(IPC.chromeExtGetInfo)!({} as Parameters<RequestHandler>[0]);
    expect(await ask()).toMatchObject({ pairingToken: null });
    env = { VANTREL_HOME: other };
    expect(await ask()).toMatchObject({ pairingToken: "from-other" });
  });

  it("points a packaged build at the resources folder, whether or not the extension is there", async () => {
    const resourcesPath = path.join(root, "resources");
    const expected = path.join(resourcesPath, "chrome-ext");
    // The folder doesn't exist yet at this point; the same path must come back after it is
    // created.
    expect(await getInfo({ isPackaged: true, resourcesPath })).toEqual({ extensionPath: expected, pairingToken: null });
    fs.mkdirSync(expected, { recursive: true });
    expect(await getInfo({ isPackaged: true, resourcesPath })).toMatchObject({ extensionPath: expected });
  });

  it("points a development build at the extension's package beside the desktop package", async () => {
    // From tree/desktop/dist/src, three steps up lead through dist and desktop to tree, and
    // chrome-ext is appended there. Nothing is created on disk, since the path is only computed.
    expect(await getInfo()).toMatchObject({ extensionPath: path.join(root, "tree", "chrome-ext") });
  });
});
