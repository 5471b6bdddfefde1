// The one place that picks the platform: the desktop framework when the process runs inside it,
// otherwise the headless platform on plain Node (with real Chromium pages when a Chromium exists).
import type { Platform } from "./types.js";
import type { HeadlessPlatformOptions } from "./headless/index.js";

export interface SelectPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Options of the headless platform, when it is the one chosen. */
  headless?: HeadlessPlatformOptions<unknown>;
}

export async function selectPlatform(options: SelectPlatformOptions = {}): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import("./electron/index.js");
    return createElectronPlatform();
  }
  const env = options.env ?? process.env;
  const { createHeadlessPlatform, findChromium } = await import("./headless/index.js");
  const browserOff = env.VANTREL_HEADLESS_BROWSER === "0";
  const executablePath = browserOff ? null : findChromium(env);
  const browser = executablePath
    ? { executablePath, headless: !env.DISPLAY, ...options.headless?.browser }
    : options.headless?.browser;
  return createHeadlessPlatform<unknown>({ env, ...options.headless, ...(browser ? { browser } : browserOff ? { browserOff } : {}) });
}
