// The stand-in renderer as a developer of the real one uses it: any member of the desktop
// interface and any command of the command table called with JSON arguments, the pushed events
// logged beside them, and the daemon's canvas page opened from it.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";

/**
 * One application and one page, started once, serve every test below, so the tests share state and
 * run in a fixed order. The helper call() drives the page as a user would, through its controls,
 * and hands back the text the page shows. The platform object reaches the other side of the same
 * application, to queue a dialog's answer, read what a dialog was given or send an event to the
 * window. The daemon is started and stopped through the page, and each test that starts it also
 * stops it, because the test after the canvas one expects it stopped.
 */
let app: DesktopApp;
let platform: HeadlessPlatform<VantrelDesktop>;
let page: Page;

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the server
 * still listens, and the promise resolves only once the server has closed, so that the daemon can
 * bind the port.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    // A failed listen arrives as an event; without this listener it would be thrown as an uncaught
    // exception instead of rejecting the promise.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  // A daemon on a loopback port, whose canvas page a page can open.
  app = await startDesktopApp({ prefix: "workbench-", browser: true, env: { VANTREL_LISTEN: `127.0.0.1:${await freePort()}` } });
  // The parentheses are needed, since a statement that starts with a brace is parsed as a block.
  ({ platform } = app);
  page = app.page!;
}, 60_000);

afterAll(async () => {
  // When the start-up failed, app is still undefined and there is nothing to close.
  await app?.close();
}, 60_000);

/** Picks an entry, writes its arguments, presses its button, and answers what the page shows once it has answered. */
async function call(kind: "member" | "command", entry: string, args?: string): Promise<string> {
  await page.getByTestId(kind).selectOption(entry);
  // Without args the field stays as the page has it; an explicit "[]" or "{}" replaces its text.
  if (args !== undefined) await page.getByTestId(`${kind}-args`).fill(args);
  // By default a role name matches any button that contains it, in either case, so exact keeps
  // "Call" and "Run" to one button.
  await page.getByRole("button", { name: kind === "member" ? "Call" : "Run", exact: true }).click();
  const output = page.getByTestId(`${kind}-output`);
  // A trailing "…" is taken to mean that the answer is still pending. The function runs inside the
  // page and cannot see kind, so the test id is passed in as an argument.
  await page.waitForFunction((id) => !document.querySelector(`[data-testid=${id}]`)?.textContent?.endsWith("…"), `${kind}-output`, { timeout: 30_000 });
  return (await output.textContent()) ?? "";
}

describe("the workbench", () => {
  it("calls members of the desktop interface with JSON arguments and shows their answers or errors", async () => {
    expect(await call("member", "crashReporting.getEnabled")).toBe("true");
    expect(await call("member", "window.isFullscreen")).toBe("false");
    // The answer is queued first, because the dialog opens while call() is still waiting for the
    // page.
    platform.dialogs.messageBoxResponses.push(0);
    // A member takes a JSON array with one element per parameter, here the message and then the
    // options. A command takes a single object instead.
    expect(await call("member", "dialog.ask", '["Delete the project?", {"title": "Delete"}]')).not.toMatch(/^Error/);
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ message: "Delete the project?", title: "Delete" });
    expect(await call("member", "opener.openUrl", '["javascript:alert(1)"]')).toMatch(/^Error: /);
    expect(await call("member", "fileSystem.isFile", "[not json")).toMatch(/^Error: The arguments are not JSON/);
  });

  it("logs the events it subscribed to, beside the calls", async () => {
    expect(await call("member", "events.on", '["sign-out"]')).toContain('subscribed to "sign-out"');
    platform.windows.getAll()[0]!.page.send("vantrel:event:sign-out", { reason: "workbench" });
    // The log must hold two separate texts, this one and the one with the payload checked next.
    await page.waitForFunction(() => document.querySelector("[data-testid=events]")?.textContent?.includes("sign-out (subscribed here)"));
    expect(await page.getByTestId("events").textContent()).toContain('sign-out {"reason":"workbench"}');
  });

  it("runs rows of the command table and opens the daemon's canvas page", async () => {
    expect(JSON.parse(await call("command", "get_login_page_url"))).toHaveProperty("url");
    expect(await call("command", "save_auth_token", '{"token": ""}')).toMatch(/^Error: /);
    // "[]" is valid JSON, so this shows that the shape of the argument is checked as well as its
    // syntax.
    expect(await call("command", "desktop_daemon_status", "[]")).toBe("Error: The argument is a JSON object.");
    expect(JSON.parse(await call("command", "start_desktop_daemon", "{}"))).toMatchObject({ status: "running" });

    await page.getByRole("button", { name: "Open the canvas page" }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=canvas-output]")?.textContent?.startsWith("opened"));
    const frame = page.frameLocator("[data-testid=canvas-frame]");
    // The "opened" text comes from the outer page; only an element inside the frame shows that the
    // canvas page itself has rendered.
    await frame.locator(".tl-container").first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("canvas-output").textContent()).toMatch(/^opened http:\/\/127\.0\.0\.1:\d+\/plugin\/canvas\/app\/\?ws=workbench$/);

    expect(JSON.parse(await call("command", "stop_desktop_daemon", "{}"))).toMatchObject({ status: "stopped" });
  }, 90_000);

  it("says first to start the daemon, and an echo while it is stopped says so rather than the socket's error", async () => {
    expect(await page.getByTestId("lead").textContent()).toMatch(/^Start the local daemon first/);
    await page.getByRole("button", { name: "Open, send and close" }).click();
    // This wait works because no earlier test pressed the button, so the output starts out empty.
    await page.waitForFunction(() => document.querySelector("[data-testid=transport-output]")?.textContent !== "");
    const said = (await page.getByTestId("transport-output").textContent()) ?? "";
    expect(said).toBe("The daemon is stopped: start it first (Local daemon, Start), then open a session.");
    expect(said).not.toMatch(/ENOENT/);
  });

  it("keeps the sections in place as outputs grow, and says why a TCP daemon has no transport session here", async () => {
    const below = async () => (await page.getByTestId("canvas-output").boundingBox())!.y;
    const before = await below();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=daemon-output]")?.textContent?.includes('"running"'), undefined, { timeout: 30_000 });
    // A long answer: many lines of the daemon's log.
    await call("command", "desktop_daemon_logs", "{}");
    await page.getByRole("button", { name: "Open, send and close" }).click();
    // The output still holds the previous test's sentence, so waiting for non-empty text would end
    // too early.
    await page.waitForFunction(() => document.querySelector("[data-testid=transport-output]")?.textContent?.startsWith("The daemon listens on"));
    expect(await page.getByTestId("transport-output").textContent()).toMatch(/^The daemon listens on 127\.0\.0\.1:\d+, a TCP port, which a page reaches with a WebSocket of its own/);
    // The daemon, command and transport outputs have all been filled since the first measurement,
    // yet the canvas output must keep its exact vertical position.
    expect(await below()).toBe(before);
    expect(JSON.parse(await call("command", "stop_desktop_daemon", "{}"))).toMatchObject({ status: "stopped" });
  }, 60_000);
});
