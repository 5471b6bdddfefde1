// The object the renderer page is given as `vantrelDesktop`. It runs inside the page (in the
// preload's isolated context) and holds no platform objects: requests go through `invoke`,
// pushes arrive through `on`/`off`, and `getPathForFile` is the platform's own page-side lookup.

import {
  DESKTOP_EVENT_NAMES,
  IPC,
  WINDOW_RESIZED_CHANNEL,
  eventChannel,
  isDesktopEventName,
  isIpcEnvelope,
  type DesktopEventName,
} from "./ipc/channels.js";

export interface DesktopInterfaceDeps {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
  off(channel: string, listener: (payload: unknown) => void): void;
  platform: string;
  getPathForFile(file: unknown): string;
}

export interface WindowControlsOverlayUpdate {
  height?: number;
  backgroundColor?: string;
  foregroundColor?: string;
}

export interface CurrentWindow {
  toggleMaximize(): Promise<void>;
  isFullscreen(): Promise<boolean>;
  updateWindowControls(update: WindowControlsOverlayUpdate): Promise<void>;
  onResized(handler: (payload: unknown) => void): () => void;
  setBadgeCount(count: unknown): Promise<void>;
}

export interface VantrelDesktop {
  platform: string;
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  installAgent(agent: string, opts?: { useCorpRegistry?: boolean }): Promise<unknown>;
  getPendingOpenProject(): Promise<unknown>;
  getPendingHubInstall(): Promise<unknown>;
  getPendingAuthCallback(): Promise<unknown>;
  getAuthDebugEvents(): Promise<unknown>;
  pluginPairingProof(input: { requestId: unknown; pluginId: unknown; workspaceId: unknown }): Promise<unknown>;
  events: {
    on(name: DesktopEventName, handler: (payload: unknown) => void): Promise<() => void>;
  };
  window: { getCurrentWindow(): CurrentWindow };
  dialog: { ask(message: unknown, options?: unknown): Promise<unknown>; open(options?: unknown): Promise<unknown> };
  notification: { isSupported(): Promise<unknown>; sendNotification(payload: unknown): Promise<unknown> };
  opener: {
    openUrl(url: unknown): Promise<unknown>;
    openPath(path: unknown): Promise<unknown>;
    showItemInFolder(path: unknown): Promise<unknown>;
  };
  chromeExt: { getInfo(): Promise<unknown> };
  htmlPreview: { registerToken(workspaceRoot: unknown, htmlPath: unknown): Promise<unknown> };
  fileViewer: { registerToken(workspaceRoot: unknown, filePath: unknown): Promise<unknown> };
  /** The path of a File the page received; throws a TypeError for anything but a File, on both platforms. */
  clipboard: { getPathForFile(file: unknown): string };
  fileSystem: { isFile(path: unknown): Promise<unknown>; getFileInfo(path: unknown): Promise<unknown> };
  menu: { showContextMenu(input: unknown): Promise<unknown> };
  doctor: { run(): Promise<unknown>; openLogs(): Promise<unknown>; readLatestLog(): Promise<unknown> };
  bugReport: { getInstallAttempts(): Promise<unknown> };
  crashReporting: { getEnabled(): Promise<unknown>; setEnabled(enabled: unknown): Promise<unknown> };
  latencyDebug: { getEnabled(): Promise<unknown>; setEnabled(enabled: unknown): Promise<unknown> };
  codexVerboseLog: { getLevel(): Promise<unknown>; setLevel(level: unknown): Promise<unknown> };
}

/** Copies a value the way the boundary does: plain data only. */
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function createDesktopInterface(deps: DesktopInterfaceDeps): VantrelDesktop {
  const request = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const answer = await deps.invoke(channel, ...args);
    if (!isIpcEnvelope(answer)) return answer;
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };

  const subscribe = (channel: string, handler: (payload: unknown) => void): (() => void) => {
    // Each subscription gets its own listener, so unsubscribing one leaves the others, even
    // when they share a handler.
    const listener = (payload: unknown) => handler(payload);
    deps.on(channel, listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      deps.off(channel, listener);
    };
  };

  const getCurrentWindow = (): CurrentWindow => ({
    toggleMaximize: async () => {
      await request(IPC.windowToggleMaximize);
    },
    isFullscreen: async () => (await request(IPC.windowIsFullscreen)) === true,
    updateWindowControls: async (update) => {
      await request(IPC.windowUpdateControls, plain(update));
    },
    onResized: (handler) => subscribe(WINDOW_RESIZED_CHANNEL, handler),
    setBadgeCount: async (count) => {
      await request(IPC.windowSetBadgeCount, count);
    },
  });

  return {
    platform: deps.platform,
    invoke: (command, args) => request(IPC.invoke, command, plain(args ?? {})),
    installAgent: (agent, opts) =>
      request(IPC.installAgent, agent, { useCorpRegistry: opts?.useCorpRegistry === true }),
    getPendingOpenProject: () => request(IPC.getPendingOpenProject),
    getPendingHubInstall: () => request(IPC.getPendingHubInstall),
    getPendingAuthCallback: () => request(IPC.getPendingAuthCallback),
    getAuthDebugEvents: () => request(IPC.getAuthDebugEvents),
    pluginPairingProof: (input) =>
      request(IPC.pluginPairingProof, {
        requestId: input?.requestId,
        pluginId: input?.pluginId,
        workspaceId: input?.workspaceId,
      }),
    events: {
      on: async (name, handler) => {
        if (!isDesktopEventName(name)) {
          throw new Error(`Unknown desktop event: ${String(name)} (expected one of ${DESKTOP_EVENT_NAMES.join(", ")})`);
        }
        return subscribe(eventChannel(name), handler);
      },
    },
    window: { getCurrentWindow },
    dialog: {
      ask: (message, options) => request(IPC.dialogAsk, message, plain(options)),
      open: (options) => request(IPC.dialogOpen, plain(options)),
    },
    notification: {
      isSupported: () => request(IPC.notificationIsSupported),
      sendNotification: (payload) => request(IPC.notificationSend, plain(payload)),
    },
    opener: {
      openUrl: (url) => request(IPC.openerOpenUrl, url),
      openPath: (path) => request(IPC.openerOpenPath, path),
      showItemInFolder: (path) => request(IPC.openerShowItemInFolder, path),
    },
    chromeExt: { getInfo: () => request(IPC.chromeExtGetInfo) },
    htmlPreview: { registerToken: (root, file) => request(IPC.htmlPreviewRegisterToken, root, file) },
    fileViewer: { registerToken: (root, file) => request(IPC.fileViewerRegisterToken, root, file) },
    clipboard: { getPathForFile: (file) => deps.getPathForFile(file) },
    fileSystem: {
      isFile: (path) => request(IPC.fileSystemIsFile, path),
      getFileInfo: (path) => request(IPC.fileSystemGetFileInfo, path),
    },
    menu: { showContextMenu: (input) => request(IPC.menuShowContextMenu, plain(input)) },
    doctor: {
      run: () => request(IPC.doctorRun),
      openLogs: () => request(IPC.doctorOpenLogs),
      readLatestLog: () => request(IPC.doctorReadLatestLog),
    },
    bugReport: { getInstallAttempts: () => request(IPC.bugReportGetInstallAttempts) },
    crashReporting: {
      getEnabled: () => request(IPC.crashReportingGetEnabled),
      setEnabled: (enabled) => request(IPC.crashReportingSetEnabled, enabled),
    },
    latencyDebug: {
      getEnabled: () => request(IPC.latencyDebugGetEnabled),
      setEnabled: (enabled) => request(IPC.latencyDebugSetEnabled, enabled),
    },
    codexVerboseLog: {
      getLevel: () => request(IPC.codexVerboseLogGetLevel),
      setLevel: (level) => request(IPC.codexVerboseLogSetLevel, level),
    },
  };
}
