// Wire constants of the Pelorin bridge: protocol version, socket path and framing.
import { resolveBridgeSocketPath, type BridgePlatform } from "../browser/bridge-socket.js";

export { frame, createLineSplitter } from "../browser/bridge-socket.js";

export const PELORIN_BRIDGE_PROTOCOL_VERSION = 1;

/** The token file, always in the product home (also when the socket lies in the temporary folder). */
export const BRIDGE_TOKEN_FILENAME = "pelorin-bridge.token";

/**
 * The Pelorin bridge's socket in the product home, else a hashed name in the temporary folder,
 * or a named pipe on Windows; fails with "pelorin bridge socket path too long".
 */
export function resolvePelorinBridgeSocketPath(home: string, platform?: BridgePlatform, tmpDir?: string): string {
  return resolveBridgeSocketPath(
    {
      homeFile: "pelorin-bridge.sock",
      tmpPrefix: "vt-pl-",
      pipePrefix: "pelorin-bridge-",
      tooLongMessage: "pelorin bridge socket path too long",
    },
    home,
    platform,
    tmpDir,
  );
}
