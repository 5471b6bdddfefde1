// The Pelorin bridge host: the shared socket layer with the Pelorin bridge's names, and the
// operation table that drives the workflow page's guests plugged into it.
import type { Logger } from "../logger.js";
import type { PlatformPage, PlatformWindow } from "../platform/types.js";
import {
  createBridgeSocketHost,
  createHostGetter,
  type BridgeDispatch,
  type BridgeLayer,
  type BridgeNames,
  type BridgeSocketOptions,
} from "../browser/bridge-socket.js";
import { BRIDGE_TOKEN_FILENAME, resolvePelorinBridgeSocketPath } from "./pelorin-bridge-protocol.js";

export interface PelorinBridgeHostDeps {
  /** The focused main window, else the first open one, else none. */
  getMainWindow(): PlatformWindow | null;
  /** The product home, resolved from the process environment at each call. */
  getVantrelHome(): string;
  log: Logger;
  /** Sends "pelorin-open-panel" to the focused window, else the first; nothing without a window. */
  sendOpenPanelEvent(canvasId?: string): void;
}

/** The page operations a host serves on its socket, built on the layer's queue and replies. */
export interface PelorinBridgeOperations {
  dispatch: BridgeDispatch;
  registerGuestWebContents(page: PlatformPage): void;
  onPanelReadyAck(): void;
}

export interface PelorinBridgeHostOptions extends BridgeSocketOptions {
  /** The operation table; without one every request answers "unknown op: <op>" and guests are not kept. */
  operations?: (layer: BridgeLayer) => PelorinBridgeOperations;
}

export interface PelorinBridgeHost {
  start(): Promise<void>;
  stop(): Promise<void>;
  registerGuestWebContents(page: PlatformPage): void;
  onPanelReadyAck(): void;
  readonly socketPath: string;
}

export const PELORIN_BRIDGE_NAMES: BridgeNames = {
  hostName: "pelorin-bridge-host",
  timeoutPrefix: "pelorin bridge",
  tokenFileName: BRIDGE_TOKEN_FILENAME,
  resolveSocketPath: resolvePelorinBridgeSocketPath,
};

export function createPelorinBridgeHost(deps: PelorinBridgeHostDeps, options: PelorinBridgeHostOptions = {}): PelorinBridgeHost {
  let operations: PelorinBridgeOperations | null = null;
  const socket = createBridgeSocketHost(
    PELORIN_BRIDGE_NAMES,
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
    onPanelReadyAck: () => operations?.onPanelReadyAck(),
    get socketPath() {
      return socket.socketPath;
    },
  };
}

/** The process's Pelorin bridge host, made on the first call (which must pass the dependencies). */
export const getPelorinBridgeHost = createHostGetter<PelorinBridgeHostDeps, PelorinBridgeHostOptions, PelorinBridgeHost>(
  "getPelorinBridgeHost",
  createPelorinBridgeHost,
);
