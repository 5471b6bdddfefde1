import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

const packageDir = fileURLToPath(new URL("..", import.meta.url));

/**
 * Builds the page as the daemon serves it, into a folder of the test's own, so that a build
 * running for the tests never empties the package's dist while something else serves it.
 */
export function buildCanvasPage(outDir: string, canvasPackageDir = packageDir): string {
  const vite = path.join(canvasPackageDir, "node_modules", ".bin", "vite");
  const bin = existsSync(vite) ? vite : path.join(canvasPackageDir, "..", "..", "node_modules", ".bin", "vite");
  // Each build has a folder of its own, so builds side by side (test files, benchmarks) need not wait for each other.
  execFileSync(bin, ["build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"], {
    cwd: canvasPackageDir,
    stdio: "inherit",
  });
  return outDir;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    args: asRoot ? ["--no-sandbox"] : [],
  });
}

export interface PageLog {
  console: { type: string; text: string }[];
  requests: string[];
}

export async function openCanvasPage(
  browser: Browser,
  origin: string,
  query = "",
  size = { width: 1400, height: 900 },
  colorScheme: "light" | "dark" = "light",
  locale?: string,
) {
  const context = await browser.newContext({ viewport: size, colorScheme, ...(locale ? { locale } : {}) });
  const page: Page = await context.newPage();
  const log: PageLog = { console: [], requests: [] };
  page.on("console", (message) => log.console.push({ type: message.type(), text: message.text() }));
  page.on("request", (request) => log.requests.push(request.url()));
  await page.goto(`${origin}/plugin/canvas/app/${query}`);
  return { page, context, log };
}
