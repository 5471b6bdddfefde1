// The unhandled rejections that are harmless enough to be logged as warnings and let pass
// instead of ending the process with a crash summary.

import { types } from "node:util";

function asError(reason: unknown): Error | null {
  return reason instanceof Error || types.isNativeError(reason) ? (reason as Error) : null;
}

const URL_LOADER_FRAME = /\bSimpleURLLoaderWrapper\b/;
const UPDATE_SERVICE_FRAME = /\b(?:electron-updater|builder-util-runtime)[\\/]/;
export const READ_ONLY_VOLUME_MESSAGE = "Cannot update while running on a read-only volume";

/** A request of the platform's network stack failed because the connection dropped, the network changed or the machine slept. */
export function isTransientNetworkRejection(reason: unknown): boolean {
  const error = asError(reason);
  if (!error || typeof error.message !== "string" || !error.message.startsWith("net::ERR_")) return false;
  return typeof error.stack === "string" && URL_LOADER_FRAME.test(error.stack);
}

/** A background download of the update service failed; the service reports it through its own error event. */
export function isUpdaterDownloadRejection(reason: unknown): boolean {
  const error = asError(reason);
  return !!error && typeof error.stack === "string" && UPDATE_SERVICE_FRAME.test(error.stack);
}

/** The macOS update framework refuses to update an application run from a disk image or a translocated place. */
export function isReadOnlyVolumeUpdateRejection(reason: unknown): boolean {
  const error = asError(reason);
  return !!error && typeof error.message === "string" && error.message.includes(READ_ONLY_VOLUME_MESSAGE);
}

export function isOutOfDiskSpaceRejection(reason: unknown): boolean {
  const error = asError(reason);
  return !!error && typeof error.message === "string" && error.message.startsWith("ENOSPC:");
}

/** The classifiers in the order they are tried, each with the warning it logs. */
export const IGNORED_REJECTIONS: ReadonlyArray<{ test: (reason: unknown) => boolean; warning: string }> = [
  { test: isTransientNetworkRejection, warning: "[main] ignoring transient network unhandledRejection" },
  { test: isUpdaterDownloadRejection, warning: "[main] ignoring update service background download rejection" },
  { test: isReadOnlyVolumeUpdateRejection, warning: "[main] ignoring read-only-volume update rejection (app running from DMG)" },
  { test: isOutOfDiskSpaceRejection, warning: "[main] ignoring ENOSPC rejection (user's disk is full)" },
];

/** The warning of the first classifier that matches, or null when the rejection is fatal. */
export function ignoredRejectionWarning(reason: unknown): string | null {
  for (const { test, warning } of IGNORED_REJECTIONS) {
    if (test(reason)) return warning;
  }
  return null;
}
