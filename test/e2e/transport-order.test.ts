// The renderer's road to the daemon in a real page: a session's answer reaches the page before
// its events, even when the daemon sends a frame the moment the connection opens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";

let app: DesktopApp;
let page: Page;

beforeAll(async () => {
  app = await startDesktopApp({
    prefix: "order-",
    browser: true,
    // The daemon greets every WebSocket client the moment the connection opens.
    env: { VANTREL_STANDIN_WS_PUSH: JSON.stringify(["greeting", { binaryBase64: Buffer.from("hi").toString("base64") }]) },
  });
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.close();
}, 60_000);

describe("a transport session seen from the page", () => {
  it("gets the open's answer, then the open event, then the daemon's first frames, in that order", async () => {
    const seen = await page.evaluate(async () => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      const status = (await desktop.invoke("start_desktop_daemon")) as { status: string; listen: string };
      if (status.status !== "running") throw new Error(`daemon not running: ${JSON.stringify(status)}`);
      const order: string[] = [];
      let known: string | null = null;
      let done: () => void = () => {};
      const finished = new Promise<void>((resolve) => (done = resolve));
      await desktop.events.on("local-daemon-transport-event", (payload) => {
        const event = payload as { sessionId: string; kind: string; text?: string; binaryBase64?: string };
        // A renderer that keeps only the sessions it was answered for.
        if (event.sessionId !== known) {
          order.push(`unknown session: ${event.kind}`);
          return;
        }
        order.push(event.kind === "message" ? `message ${event.text ?? `binary ${event.binaryBase64}`}` : event.kind);
        if (event.binaryBase64) done();
      });
      known = (await desktop.invoke("open_local_daemon_transport", { transportType: "socket", transportPath: status.listen })) as string;
      order.push("answer");
      await finished;
      await desktop.invoke("close_local_daemon_transport", { sessionId: known });
      return order;
    });
    expect(seen).toEqual(["answer", "open", "message greeting", `message binary ${Buffer.from("hi").toString("base64")}`]);
  }, 60_000);
});
