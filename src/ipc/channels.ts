// The catalogue of request channels and pushes between the renderer's desktop interface and the
// main process. The preload and the main process both take their names from here.

export const IPC = {
  invoke: "vantrel:invoke",
  installAgent: "vantrel:install-agent",
  getPendingOpenProject: "vantrel:get-pending-open-project",
  getPendingHubInstall: "vantrel:get-pending-hub-install",
  getPendingAuthCallback: "vantrel:get-pending-auth-callback",
  getAuthDebugEvents: "vantrel:auth-debug:get-events",
  pluginPairingProof: "vantrel:plugin:pairing-proof",

  windowToggleMaximize: "vantrel:window:toggleMaximize",
  windowIsFullscreen: "vantrel:window:isFullscreen",
  windowUpdateControls: "vantrel:window:updateWindowControls",
  windowSetBadgeCount: "vantrel:window:setBadgeCount",

  dialogAsk: "vantrel:dialog:ask",
  dialogOpen: "vantrel:dialog:open",
  notificationIsSupported: "vantrel:notification:isSupported",
  notificationSend: "vantrel:notification:send",
  openerOpenUrl: "vantrel:opener:openUrl",
  openerOpenPath: "vantrel:opener:openPath",
  openerShowItemInFolder: "vantrel:opener:showItemInFolder",
  chromeExtGetInfo: "vantrel:chrome-ext:getInfo",
  htmlPreviewRegisterToken: "vantrel:html-preview:registerToken",
  fileViewerRegisterToken: "vantrel:file-viewer:registerToken",
  fileSystemIsFile: "vantrel:fs:isFile",
  fileSystemGetFileInfo: "vantrel:fs:getFileInfo",
  menuShowContextMenu: "vantrel:menu:showContextMenu",
  doctorRun: "vantrel:doctor:run",
  doctorOpenLogs: "vantrel:doctor:openLogs",
  doctorReadLatestLog: "vantrel:doctor:readLatestLog",
  bugReportGetInstallAttempts: "vantrel:bug-report:getInstallAttempts",
  crashReportingGetEnabled: "vantrel:crash-reporting:get-enabled",
  crashReportingSetEnabled: "vantrel:crash-reporting:set-enabled",
  latencyDebugGetEnabled: "vantrel:latency-debug:get-enabled",
  latencyDebugSetEnabled: "vantrel:latency-debug:set-enabled",
  codexVerboseLogGetLevel: "vantrel:codex-verbose-log:get-level",
  codexVerboseLogSetLevel: "vantrel:codex-verbose-log:set-level",
} as const;

export type RequestChannel = (typeof IPC)[keyof typeof IPC];

/** The resize push has a channel of its own, reached only through `onResized`. */
export const WINDOW_RESIZED_CHANNEL = "vantrel:window:resized";

/** The pushes the renderer may subscribe to with `events.on`, by name. */
export const DESKTOP_EVENT_NAMES = [
  "open-project",
  "hub-install",
  "hub-uninstall",
  "auth-callback",
  "auth-debug",
  "pelorin-open-panel",
  "agent-install-output",
  "local-daemon-transport-event",
  "sign-out",
  "notification-click",
] as const;

export type DesktopEventName = (typeof DESKTOP_EVENT_NAMES)[number];

export function eventChannel(name: DesktopEventName): string {
  return `vantrel:event:${name}`;
}

export function isDesktopEventName(name: unknown): name is DesktopEventName {
  return typeof name === "string" && (DESKTOP_EVENT_NAMES as readonly string[]).includes(name);
}

/**
 * What a request channel answers on the wire. Handlers' errors travel as data so that the page's
 * promise rejects with exactly the handler's message (the framework would wrap it in its own text).
 */
export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export function isIpcEnvelope(value: unknown): value is IpcEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (v.ok === true && "value" in v) || (v.ok === false && typeof v.message === "string");
}
