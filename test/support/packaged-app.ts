// A packaged application on the headless platform, in a temp folder: its resources hold a
// one-page renderer, and every per-user folder lies inside the temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDesktopInterface, type VantrelDesktop } from "../../src/desktop-interface.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessPlatformOptions } from "../../src/platform/headless/index.js";

export interface PackagedTestApp {
  root: string;
  resources: string;
  platform: HeadlessPlatform<VantrelDesktop>;
}

export function createPackagedTestApp(
  prefix: string,
  options: Partial<HeadlessPlatformOptions<VantrelDesktop>> = {},
): PackagedTestApp {
  // The real path, so paths the application resolves compare equal to the test's own.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const resources = path.join(root, "resources");
  fs.mkdirSync(path.join(resources, "app-dist"), { recursive: true });
  fs.writeFileSync(path.join(resources, "app-dist", "index.html"), "<!doctype html><title>renderer</title>");
  const platform = createHeadlessPlatform<VantrelDesktop>({
    name: "Vantrel",
    isPackaged: true,
    platform: "linux",
    argv: ["/opt/Vantrel/vantrel"],
    resourcesPath: resources,
    paths: {
      userData: path.join(root, "user-data"),
      appData: path.join(root, "app-data"),
      home: path.join(root, "home"),
      temp: path.join(root, "tmp"),
      logs: path.join(root, "logs"),
    },
    log: "memory",
    desktopInterface: createDesktopInterface,
    exit: () => {},
    ...options,
  });
  return { root, resources, platform };
}
