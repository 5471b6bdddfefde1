// Wire constants of the browser bridge: protocol version, socket path and framing.
import { resolveBridgeSocketPath, type BridgePlatform } from "./bridge-socket.js";

export { frame, createLineSplitter } from "./bridge-socket.js";

export const BROWSER_BRIDGE_PROTOCOL_VERSION = 1;

/** The token file, always in the product home (also when the socket lies in the temporary folder). */
export const BRIDGE_TOKEN_FILENAME = "browser-bridge.token";

/**
 * The browser bridge's socket in the product home, else a hashed name in the temporary folder,
 * or a named pipe on Windows; fails with "browser bridge socket path too long".
 */
export function resolveBrowserBridgeSocketPath(home: string, platform?: BridgePlatform, tmpDir?: string): string {
  return resolveBridgeSocketPath(
    {
      homeFile: "browser-bridge.sock",
      tmpPrefix: "vt-br-",
      pipePrefix: "browser-bridge-",
      tooLongMessage: "browser bridge socket path too long",
    },
    home,
    platform,
    tmpDir,
  );
}
