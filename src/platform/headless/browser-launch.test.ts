// How the headless platform starts Chromium: the app's engine switches on its command line (and
// only those the platform does not set itself), the sandbox where the machine allows it, and,
// under a display, application windows without tabs or an address bar.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "./browser.js";
import { createMemoryLogBackend } from "./log.js";
import { makeTempPaths, TEST_CHROMIUM } from "./test-support.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A Chromium host in a temp folder of its own, closed after the test. */
async function host(options: { headless?: boolean; switches?: { name: string; value?: string }[]; isRoot?: () => boolean }) {
  const temp = await makeTempPaths();
  const log = createMemoryLogBackend();
  const browser = new ChromiumHost({ executablePath: TEST_CHROMIUM, ...(options.headless === false ? { headless: false } : {}) }, temp.root, {
    switches: () => options.switches ?? [],
    log,
    ...(options.isRoot ? { isRoot: options.isRoot } : {}),
  });
  cleanups.push(async () => {
    await browser.close();
    await temp.cleanup();
  });
  const lines = () => log.lines.map((line) => `${line.level} ${line.data.join(" ")}`);
  return { browser, lines, temp };
}

/** The command line of the browser process whose profile lies in `folder`. */
function browserCommandLine(folder: string): string[] {
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith(`--user-data-dir=${folder}`)) && !args.some((arg) => arg.startsWith("--type="))) return args;
  }
  throw new Error(`no browser with its profile in ${folder}`);
}

describe("the headless browser's launch", () => {
  it("puts the app's engine switches on Chromium's command line and says which, leaving out those the platform sets", async () => {
    const { browser, lines, temp } = await host({
      switches: [{ name: "js-flags", value: "--expose-gc" }, { name: "force-dark-mode" }, { name: "user-data-dir", value: "/elsewhere" }, { name: "remote-debugging-port", value: "9222" }],
    });
    const page = await browser.newPage();
    // The engine took the flag: the page has the collector's function.
    expect(await page.evaluate(() => typeof (globalThis as { gc?: unknown }).gc)).toBe("function");
    const args = browserCommandLine(temp.root);
    expect(args).toEqual(expect.arrayContaining(["--js-flags=--expose-gc", "--force-dark-mode"]));
    expect(args).not.toContain("--user-data-dir=/elsewhere");
    expect(args).not.toContain("--remote-debugging-port=9222");
    expect(lines()).toContain("info [headless] Chromium's command line takes the engine switches --js-flags=--expose-gc --force-dark-mode");
    expect(lines()).toContain(
      "warn [headless] engine switches left out of Chromium's command line, which the platform sets itself: --user-data-dir=/elsewhere --remote-debugging-port=9222",
    );
  }, 60_000);

  it("says nothing of switches when there are none, and why the sandbox is off where it is", async () => {
    const { browser, lines } = await host({});
    await browser.newPage();
    expect(lines().filter((line) => line.includes("engine switches"))).toEqual([]);
    const root = process.getuid?.() === 0;
    expect(lines().filter((line) => line.includes("sandbox"))).toEqual(
      root ? ["info [headless] Chromium runs without its sandbox: the app runs as root, where Chromium's sandbox cannot start"] : [],
    );
  }, 60_000);

  it("asks for the sandbox where the process is not root, and where Chromium refuses it starts without it and says why", async () => {
    // As root a sandboxed Chromium refuses to start: the machine does not allow the sandbox.
    const { browser, lines, temp } = await host({ isRoot: () => false });
    const page = await browser.newPage();
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    const refused = lines().filter((line) => line.startsWith("warn [headless] Chromium runs without its sandbox: the machine does not allow it ("));
    if (process.getuid?.() === 0) expect(refused).toHaveLength(1);
    // A sandboxed launch carries no switch that turns the sandbox off.
    if (refused.length === 0) expect(browserCommandLine(temp.root)).not.toContain("--no-sandbox");
  }, 60_000);
});

describe("under a display", () => {
  let xvfb: ChildProcess;
  let display = "";
  const previous = process.env.DISPLAY;

  beforeAll(async () => {
    // A display of its own: the server writes its number on descriptor 3.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x700x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.once("error", reject);
      xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}: install Debian's xvfb package`)));
    });
    process.env.DISPLAY = display;
  });

  afterAll(async () => {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    if (xvfb && xvfb.exitCode === null) {
      const gone = new Promise((resolve) => xvfb.once("exit", resolve));
      xvfb.kill();
      await gone;
    }
  });

  it("shows the first page as an application window: less browser frame around it than a tabbed window has", async () => {
    const { browser, temp } = await host({ headless: false });
    const app = await browser.newPage();
    expect(browserCommandLine(temp.root)).toContain("--app=data:text/html,");
    // A page past the first opens as one of Chromium's own tabbed windows: the two side by side.
    const tabbed = await app.context().newPage();
    const chrome = (page: typeof app) => page.evaluate(() => window.outerHeight - window.innerHeight);
    await app.goto("data:text/html,<title>app</title>");
    await tabbed.goto("data:text/html,<title>tab</title>");
    // The tab strip and the address bar make a tabbed window's frame taller, even beside the first
    // window's warning bar where the sandbox is off.
    expect(await chrome(app)).toBeLessThan(await chrome(tabbed));
  }, 60_000);
});
