import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HeadlessPlatform } from "./headless/index.js";
import { makeTempPaths } from "./headless/test-support.js";
import { selectPlatform } from "./index.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("selectPlatform", () => {
  it("picks the headless platform outside the framework, with a browser only when one is found and wanted", async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    const bin = join(temp.root, "bin");
    await mkdir(bin);
    await writeFile(join(bin, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    await writeFile(join(temp.root, "chromium"), "not executable", { mode: 0o644 });
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{ VANTREL_CHROMIUM_PATH: "/usr/bin/chromium" }, true],
      [{ VANTREL_CHROMIUM_PATH: "/usr/bin/chromium", VANTREL_HEADLESS_BROWSER: "0" }, false],
      [{ VANTREL_CHROMIUM_PATH: join(temp.root, "no-such-chromium") }, false],
      [{ PATH: temp.root }, false],
      [{ PATH: `${temp.root}:${bin}` }, true],
    ];
    for (const [env, hasBrowser] of cases) {
      const platform = (await selectPlatform({
        env: { HOME: temp.paths.home, ...env },
        headless: { log: "memory" },
      })) as HeadlessPlatform;
      cleanups.push(() => platform.dispose());
      expect(platform.kind).toBe("headless");
      expect(platform.hasBrowser, JSON.stringify(env)).toBe(hasBrowser);
      // Default folders come from the given environment, never the real home.
      expect(platform.app.getPath("userData")).toBe(join(temp.paths.home, ".config", "Vantrel"));
    }
  });
});
