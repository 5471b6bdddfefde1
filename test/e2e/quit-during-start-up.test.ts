// A quit during start-up, right after the bridges began to start: their starts land after the
// quit, and are stopped then. A file of its own, since the bridge hosts are singletons of the process.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { socketAnswers } from "../support/sockets.js";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";

let app: DesktopApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});


describe("a quit during start-up", () => {
  it("right after the bridges began to start leaves no bridge listening and no socket", async () => {
    app = await startDesktopApp({
      prefix: "quit-",
      browser: false,
      productHome: true,
      trace: (step, platform) => {
        if (step === "bootstrap:handlers") platform.app.quit();
      },
    });
    await app.platform.app.whenQuit();
    const home = app.env.VANTREL_HOME!;
    // Both starts were still in flight at the quit: they land, and are stopped after.
    await vi.waitFor(() => expect(app!.log.messages("info").filter((line) => line.includes(" listening on "))).toHaveLength(2));
    for (const name of ["browser-bridge.sock", "pelorin-bridge.sock"]) {
      await vi.waitFor(() => expect(fs.existsSync(path.join(home, name))).toBe(false));
      expect(await socketAnswers(path.join(home, name))).toBe(false);
    }
    expect(app.main.windows.all()).toEqual([]);
  }, 60_000);

});
