// The browser bridge host: the shared socket layer with the browser bridge's names, and the
// operation table that drives the built-in browser's guests plugged into it.
import type { Logger } from "../logger.js";
import type { PlatformPage } from "../platform/types.js";
import {
  createBridgeSocketHost,
  createHostGetter,
  type BridgeDispatch,
  type BridgeLayer,
  type BridgeNames,
  type BridgeSocketOptions,
} from "./bridge-socket.js";
import { BRIDGE_TOKEN_FILENAME, resolveBrowserBridgeSocketPath } from "./browser-bridge-protocol.js";

export interface BrowserBridgeHostDeps {
  /** The product home, resolved from the process environment at each call. */
  getVantrelHome(): string;
  log: Logger;
}

/** The page operations a host serves on its socket, built on the layer's queue and replies. */
export interface BrowserBridgeOperations {
  dispatch: BridgeDispatch;
  registerGuestWebContents(page: PlatformPage): void;
}

export interface BrowserBridgeHostOptions extends BridgeSocketOptions {
  /** The operation table; without one every request answers "unknown op: <op>" and guests are not kept. */
  operations?: (layer: BridgeLayer) => BrowserBridgeOperations;
}

export interface BrowserBridgeHost {
  /** Succeeds once the host listens and its token file is written. */
  start(): Promise<void>;
  /** Closes the server and removes the socket file this host owns; the token file stays. */
  stop(): Promise<void>;
  registerGuestWebContents(page: PlatformPage): void;
  readonly socketPath: string;
}

export const BROWSER_BRIDGE_NAMES: BridgeNames = {
  hostName: "browser-bridge-host",
  timeoutPrefix: "browser bridge",
  tokenFileName: BRIDGE_TOKEN_FILENAME,
  resolveSocketPath: resolveBrowserBridgeSocketPath,
};

export function createBrowserBridgeHost(deps: BrowserBridgeHostDeps, options: BrowserBridgeHostOptions = {}): BrowserBridgeHost {
  let operations: BrowserBridgeOperations | null = null;
  const socket = createBridgeSocketHost(
    BROWSER_BRIDGE_NAMES,
    deps,
    (layer) => {
      operations = options.operations ? options.operations(layer) : null;
      return operations ? operations.dispatch : layer.unknownOp;
    },
    options,
  );
  return {
    start: () => socket.start(),
    stop: () => socket.stop(),
    registerGuestWebContents: (page) => operations?.registerGuestWebContents(page),
    get socketPath() {
      return socket.socketPath;
    },
  };
}

/** The process's browser bridge host, made on the first call (which must pass the dependencies). */
export const getBrowserBridgeHost = createHostGetter<BrowserBridgeHostDeps, BrowserBridgeHostOptions, BrowserBridgeHost>(
  "getBrowserBridgeHost",
  createBrowserBridgeHost,
);
