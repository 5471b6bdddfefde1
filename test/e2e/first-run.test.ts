// A first run on a fresh machine: the product home does not exist until the daemon's first
// start creates it, so the automation bridges wait for it, and start once it is there.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";

let app: DesktopApp;
let home: string;

beforeAll(async () => {
  app = await startDesktopApp({ prefix: "first-run-", browser: false });
  home = app.env.VANTREL_HOME!;
}, 60_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

/**
 * A function, because app is not set yet when the module loads.
 */
const desktop = () => app.desktop();

/**
 * Resolves false on a connection error, such as a missing socket file or one nobody listens on,
 * and never rejects, so callers can compare the result directly.
 */
const accepts = (socket: string) =>
  new Promise<boolean>((resolve) => {
    const client = net.connect(socket);
    client.once("connect", () => {
      client.destroy();
      resolve(true);
    });
    client.once("error", () => resolve(false));
  });

describe("a first run", () => {
  // Has to run before the next test, whose daemon start creates the home that is expected to be
  // absent here.
  it("says in one warning line per bridge what it waits for, and logs no error", () => {
    expect(fs.existsSync(home)).toBe(false);
    const waits = app.log.records.filter((r) => r.message.includes("waits for the product home"));
    expect(waits.map((r) => [r.level, r.details])).toEqual([
      ["warn", undefined],
      ["warn", undefined],
    ]);
    expect(waits.map((r) => r.message).join("\n")).toContain(home);
    expect(app.log.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it("starts both bridges once the daemon has created the product home", async () => {
    const status = (await desktop().invoke("start_desktop_daemon")) as { status: string };
    expect(status.status).toBe("running");
    for (const name of ["browser-bridge", "pelorin-bridge"]) {
      await vi.waitFor(() => expect(fs.existsSync(path.join(home, `${name}.token`))).toBe(true), { timeout: 10_000 });
      // Tried once, without polling: by the time the token file exists, the socket must already
      // accept connections.
      expect(await accepts(path.join(home, `${name}.sock`))).toBe(true);
    }
    // The records still include those from before the daemon started, so this covers the whole
    // first run.
    expect(app.log.records.filter((r) => r.level === "error")).toEqual([]);
  }, 60_000);
});
