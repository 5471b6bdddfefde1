// Which process deaths are not worth a crash summary: orderly ends, and a short table of child
// crashes known to be harmless on some platforms.

/** A process death as the platform reports it. */
export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
  /** Child processes only: the process type, such as "GPU" or "Utility". */
  type?: string;
  /** Utility processes only, such as "network.mojom.NetworkService". */
  serviceName?: string;
  name?: string;
}

export interface ProcessHost {
  platform: string;
  arch: string;
}

/** The Windows status of a DLL that failed to initialise because the user is logging off (0xC000026B). */
export const WINDOWS_DLL_INIT_FAILED_LOGOFF = -1073741205;
export const NETWORK_SERVICE_NAME = "network.mojom.NetworkService";

/** A signal, the user quitting, the system sleeping, a restart of the network service, an orderly exit. */
export function isNonCrashReason(reason: unknown): boolean {
  return reason === "killed" || reason === "clean-exit";
}

/** True only for a "crashed" child that matches one of the known transient rows. */
export function isKnownChildGoneNoise(details: ProcessGoneDetails, host: ProcessHost): boolean {
  if (details.reason !== "crashed") return false;
  const gpu = details.type === "GPU";
  if (host.platform === "darwin" && host.arch === "arm64" && gpu && details.exitCode === 5) return true;
  if (host.platform !== "win32") return false;
  if (gpu && details.exitCode === 34) return true;
  const networkService = details.type === "Utility" && details.serviceName === NETWORK_SERVICE_NAME;
  return (gpu || networkService) && details.exitCode === WINDOWS_DLL_INIT_FAILED_LOGOFF;
}

export const isKnownGpuChildGoneNoise = isKnownChildGoneNoise;
