// macOS: an update can replace the application bundle on disk while the old version still runs.
// Processes that then die do so because their files changed under them; such deaths are not
// crashes, so the user is asked to restart instead of a summary being filed.

import fs from "node:fs";
import path from "node:path";
import type { Logger } from "./logger.js";
import { getDialogTranslations, type DialogTranslations } from "./i18n.js";

/** The bundle's own "Info.plist": the executable lies in "Contents/MacOS", the file in "Contents". */
export function bundleInfoPlistPath(execPath: string): string {
  return path.join(path.dirname(path.dirname(execPath)), "Info.plist");
}

const SHORT_VERSION = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)<\/string>/;

/** The version of the bundle now on disk, or null when the file cannot be read or holds none. */
export function readOnDiskBundleVersion(execPath: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(bundleInfoPlistPath(execPath), "utf8");
  } catch {
    return null;
  }
  return SHORT_VERSION.exec(text)?.[1] ?? null;
}

export function isRunningFromReplacedBundle(input: { runningVersion: string; execPath: string; platform: string }): boolean {
  if (input.platform !== "darwin") return false;
  const onDisk = readOnDiskBundleVersion(input.execPath);
  return onDisk !== null && onDisk !== input.runningVersion;
}

export interface MessageBoxOptions {
  type: "info";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ReplacedBundleDeps {
  log: Logger;
  isPackaged: boolean;
  platform: string;
  execPath: string;
  runningVersion: string;
  /** A message box that belongs to no window; answers the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  relaunch(): void;
  exit(code: number): void;
  translations?: () => DialogTranslations;
}

export interface ReplacedBundleGuard {
  /** True when the death was handled as a replaced bundle and must not be reported. */
  handleProcessGoneFromReplacedBundle(source: string, details: unknown): boolean;
  readonly staleBundleRelaunchPromptShown: boolean;
}

export function createReplacedBundleGuard(deps: ReplacedBundleDeps): ReplacedBundleGuard {
  let staleBundleRelaunchPromptShown = false;
  const translations = deps.translations ?? getDialogTranslations;

  return {
    get staleBundleRelaunchPromptShown() {
      return staleBundleRelaunchPromptShown;
    },
    handleProcessGoneFromReplacedBundle(source, details) {
      if (!deps.isPackaged) return false;
      const replaced = isRunningFromReplacedBundle({
        runningVersion: deps.runningVersion,
        execPath: deps.execPath,
        platform: deps.platform,
      });
      if (!replaced) return false;
      deps.log.warn(
        `[main] ${source} while app bundle on disk was replaced (running v${deps.runningVersion}); prompting relaunch instead of filing a crash`,
        details,
      );
      if (staleBundleRelaunchPromptShown) return true;
      staleBundleRelaunchPromptShown = true;
      const labels = translations();
      deps
        .showMessageBox({
          type: "info",
          title: labels.restartAfterUpdateTitle,
          message: labels.restartAfterUpdateTitle,
          detail: labels.restartAfterUpdateMessage,
          buttons: [labels.restartNow, labels.restartLater],
          defaultId: 0,
          cancelId: 1,
        })
        .then(({ response }) => {
          if (response !== 0) return;
          deps.relaunch();
          deps.exit(0);
        })
        .catch((error: unknown) => {
          deps.log.warn("[main] relaunch prompt failed", error instanceof Error ? error.message : String(error));
        });
      return true;
    },
  };
}
