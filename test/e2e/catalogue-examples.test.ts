// Every example of the workbench's catalogue, run as a developer runs it: picked in the workbench
// of a real page, its placeholders replaced by what earlier examples answered, and run against the
// real desktop interface. Services outside the machine are a loopback stand-in where a setting
// points there; the sign-in's two calls go to the account service's fixed address, so they are not
// run here (their handlers have tests of their own).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";
import { COMMANDS, MEMBERS } from "../../app/src/catalogue.js";

/** Examples that only the account service outside this machine can answer. */
const OUTSIDE = new Set(["send_verification_code", "register_with_email"]);

let app: DesktopApp;
let page: Page;
let outside: http.Server;
/** What the stand-in of the outside services was asked. */
const asked: string[] = [];

beforeAll(async () => {
  // The agents' account address answers every call; the downloads find nothing.
  outside = http.createServer((request, response) => {
    asked.push(`${request.method} ${request.url?.split("?")[0]}`);
    request.resume();
    if (request.url?.startsWith("/api/")) response.writeHead(200, { "content-type": "application/json" }).end('{"code":0,"data":{}}');
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  app = await startDesktopApp({
    prefix: "catalogue-",
    browser: true,
    productHome: true,
    env: { VANTREL_API_BASE_URL: base, VANTREL_AUTH_SERVICE_URL: base, VANTREL_BUN_MIRROR: base, VANTREL_NPM_REGISTRY: base },
  });
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => outside?.close(resolve));
}, 60_000);

/** Picks an entry, writes its arguments, presses its button, and answers what the page shows once it has answered. */
async function run(kind: "member" | "command", entry: string, args: string): Promise<string> {
  await page.getByTestId(kind).selectOption(entry);
  await page.getByTestId(`${kind}-args`).fill(args);
  await page.getByRole("button", { name: kind === "member" ? "Call" : "Run", exact: true }).click();
  await page.waitForFunction((id) => !document.querySelector(`[data-testid=${id}]`)?.textContent?.endsWith("…"), `${kind}-output`, { timeout: 60_000 });
  return (await page.getByTestId(`${kind}-output`).textContent()) ?? "";
}

describe("the workbench's examples", () => {
  it("each answers, not an error, against the real desktop interface", async () => {
    // What a developer writes in place of each placeholder: an answer of an earlier example.
    const filled = new Map<string, string>([["<an account key>", "vk-workbench-0123456789abcdef"]]);
    const fill = (args: string) => [...filled].reduce((text, [placeholder, value]) => text.replaceAll(placeholder, value), args);
    const failed: string[] = [];
    for (const { name, args } of COMMANDS.filter((command) => !OUTSIDE.has(command.name))) {
      const shown = await run("command", name, fill(args));
      if (shown.startsWith("Error")) failed.push(`${name}: ${shown}`);
      else if (name === "desktop_daemon_status" || name === "restart_desktop_daemon") filled.set("<the status's listen>", JSON.parse(shown).listen);
      else if (name === "write_attachment_base64") filled.set("<a path that write_attachment_base64 answered>", JSON.parse(shown).path);
      else if (name === "open_local_daemon_transport") filled.set("local-session-1", shown);
      else if (name === "inspect_skills") filled.set("<a SKILL.md that inspect_skills named>", JSON.parse(shown)[0].path);
    }
    for (const { path, args } of MEMBERS) {
      const shown = await run("member", path, args);
      if (shown.startsWith("Error")) failed.push(`${path}: ${shown}`);
    }
    expect(failed).toEqual([]);
    // The agent install's download went to the stand-in.
    expect(asked.some((line) => line.startsWith("GET /"))).toBe(true);
  }, 240_000);
});
