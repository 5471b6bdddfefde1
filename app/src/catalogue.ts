// What the workbench can call: every member of the desktop interface, and every command of the
// desktop's command table, each with sample arguments to start from.

/** A member of `vantrelDesktop` by its path; `window.*` members are those of `window.getCurrentWindow()`. */
export interface MemberEntry {
  /**
   * Dotted, and resolved by memberFunction in main.ts: "dialog.ask" steps into `dialog` and calls
   * `ask` on it, while "window.setBadgeCount" drops its first part and looks up `setBadgeCount` on
   * the current window. It is also the value of the option in the page's list, where the first
   * entry with a matching path supplies the arguments, so a path must appear once.
   */
  path: string;
  /** The arguments, as a JSON array. */
  args: string;
}

/**
 * The catalogue test compares these paths, sorted, with the functions it finds on the built
 * interface, so a member added or removed there needs the same change here; the order is free and
 * is the order of the page's list. Two entries are treated specially by callMember because JSON
 * cannot hold their real argument: "events.on" gives only the event's name and gets a handler that
 * writes to the events log, and "clipboard.getPathForFile" has its string turned into a File of
 * that name.
 */
export const MEMBERS: readonly MemberEntry[] = [
  { path: "invoke", args: '["desktop_daemon_status", {}]' },
  { path: "installAgent", args: '["codex", {"useCorpRegistry": false}]' },
  { path: "getPendingOpenProject", args: "[]" },
  { path: "getPendingHubInstall", args: "[]" },
  { path: "getPendingAuthCallback", args: "[]" },
  { path: "getAuthDebugEvents", args: "[]" },
  { path: "pluginPairingProof", args: '[{"requestId": "r1", "pluginId": "canvas", "workspaceId": "w1"}]' },
  { path: "events.on", args: '["sign-out"]' },
  { path: "window.toggleMaximize", args: "[]" },
  { path: "window.isFullscreen", args: "[]" },
  { path: "window.updateWindowControls", args: '[{"backgroundColor": "#202020", "symbolColor": "#ffffff"}]' },
  { path: "window.onResized", args: "[]" },
  { path: "window.setBadgeCount", args: "[3]" },
  { path: "dialog.ask", args: '["Delete the project?", {"title": "Delete", "kind": "warning"}]' },
  { path: "dialog.open", args: '[{"directory": true, "title": "Open a project"}]' },
  { path: "notification.isSupported", args: "[]" },
  { path: "notification.sendNotification", args: '[{"title": "Vantrel", "body": "Hello from the workbench"}]' },
  { path: "opener.openUrl", args: '["https://example.com/"]' },
  { path: "opener.openPath", args: '["/tmp"]' },
  { path: "opener.showItemInFolder", args: '["/tmp"]' },
  { path: "chromeExt.getInfo", args: "[]" },
  { path: "htmlPreview.registerToken", args: '["/path/to/workspace", "/path/to/workspace/index.html"]' },
  { path: "fileViewer.registerToken", args: '["/path/to/workspace", "/path/to/workspace/notes.md"]' },
  { path: "clipboard.getPathForFile", args: '["a file name (a File made in the page)"]' },
  { path: "fileSystem.isFile", args: '["/etc/hostname"]' },
  { path: "fileSystem.getFileInfo", args: '["/etc/hostname"]' },
  { path: "menu.showContextMenu", args: '[{"kind": "terminal", "x": 10, "y": 10}]' },
  { path: "doctor.run", args: "[]" },
  { path: "doctor.openLogs", args: "[]" },
  { path: "doctor.readLatestLog", args: "[]" },
  { path: "bugReport.getInstallAttempts", args: "[]" },
  { path: "crashReporting.getEnabled", args: "[]" },
  { path: "crashReporting.setEnabled", args: "[true]" },
  { path: "latencyDebug.getEnabled", args: "[]" },
  { path: "latencyDebug.setEnabled", args: "[false]" },
  { path: "codexVerboseLog.getLevel", args: "[]" },
  { path: "codexVerboseLog.setLevel", args: '["off"]' },
];

/** A row of the command table, with its argument as a JSON object. */
export interface CommandEntry {
  /**
   * Handed unchanged to `invoke` as the command, and used as the option's value in the page's
   * list, so it must match the key of the command table exactly.
   */
  name: string;
  /**
   * Kept as text because it fills an editable box and is parsed only when the command is run.
   * runCommand refuses anything but an object: "{}" passes, "[]" and "null" are reported as errors
   * before `invoke` is reached. Samples in angle brackets are valid JSON strings, so one left
   * unreplaced is not caught by parsing and goes to the command as it stands.
   */
  args: string;
}

/**
 * An empty object rather than the "[]" that members use, since a command takes one named-argument
 * object and not a list.
 */
const none = "{}";
/**
 * The test compares these names with the keys of the command table in order, so unlike a member, a
 * new row must sit at the same position as in that table. Some samples belong together: the read
 * and delete rows want a path that write_attachment_base64 answered, and the garbage collection
 * sample lists "note-1", the id the write sample uses, but not "copy-1" of the copy sample.
 * Picking a row only fills in its argument; pressing the run button invokes the command at once,
 * without a confirmation.
 */
export const COMMANDS: readonly CommandEntry[] = [
  { name: "desktop_daemon_status", args: none },
  { name: "start_desktop_daemon", args: none },
  { name: "stop_desktop_daemon", args: none },
  { name: "restart_desktop_daemon", args: none },
  { name: "desktop_daemon_logs", args: none },
  { name: "desktop_daemon_pairing", args: none },
  { name: "cli_daemon_status", args: none },
  { name: "write_attachment_base64", args: '{"attachmentId": "note-1", "extension": ".txt", "base64": "aGVsbG8="}' },
  { name: "copy_attachment_file", args: '{"sourcePath": "/etc/hostname", "attachmentId": "copy-1", "extension": ".txt"}' },
  { name: "read_file_base64", args: '{"path": "<a path that write_attachment_base64 answered>"}' },
  { name: "delete_attachment_file", args: '{"path": "<a path that write_attachment_base64 answered>"}' },
  { name: "garbage_collect_attachment_files", args: '{"referencedIds": ["note-1"]}' },
  { name: "open_local_daemon_transport", args: '{"transportType": "socket", "transportPath": "<the status\'s listen>"}' },
  { name: "send_local_daemon_transport_message", args: '{"sessionId": "local-session-1", "text": "hello"}' },
  { name: "close_local_daemon_transport", args: '{"sessionId": "local-session-1"}' },
  { name: "check_app_update", args: none },
  { name: "install_app_update", args: none },
  { name: "get_app_update_diagnostics", args: none },
  { name: "force_check_app_update", args: none },
  { name: "get_local_daemon_version", args: none },
  { name: "install_cli", args: none },
  { name: "get_cli_install_status", args: none },
  { name: "install_skills", args: none },
  { name: "get_skills_install_status", args: none },
  { name: "inspect_skills", args: none },
  { name: "fix_skill", args: '{"path": "<a SKILL.md that inspect_skills named>", "name": "my-skill", "description": "What the skill does"}' },
  { name: "scan_codex_migration", args: '{"projectPath": null}' },
  { name: "run_codex_migration", args: '{"projectPath": null, "replaceExistingSkills": false}' },
  { name: "check_agent_installs", args: none },
  { name: "get_auth_status", args: none },
  { name: "get_auth_info", args: none },
  { name: "send_verification_code", args: '{"email": "someone@example.com"}' },
  { name: "register_with_email", args: '{"email": "someone@example.com", "code": "123456"}' },
  { name: "save_auth_token", args: '{"token": "<an account key>"}' },
  { name: "clear_auth", args: none },
  { name: "get_agent_launch_env", args: none },
  { name: "get_login_page_url", args: none },
  { name: "prepare_pelorin_session", args: none },
  { name: "register_plugin_webview", args: '{"pluginId": "canvas", "serverId": "local", "url": "http://127.0.0.1:6767/plugin/canvas/app/"}' },
  { name: "pelorin_panel_ready", args: none },
];

/** The events the desktop pushes, which the workbench logs. */
export const EVENTS = [
  "open-project", "hub-install", "hub-uninstall", "auth-callback", "auth-debug", "pelorin-open-panel",
  "agent-install-output", "local-daemon-transport-event", "sign-out", "notification-click",
] as const;

/** How many entries the events log keeps: the newest, so that a streaming daemon costs nothing over time. */
export const EVENT_LOG_LIMIT = 200;

/** What the WebSocket close codes a daemon's session can end with mean. */
const CLOSE_CODES: Record<number, string> = {
  1000: "a normal close",
  1001: "the daemon went away",
  1002: "a protocol error",
  1003: "data of a kind it does not take",
  1005: "no status code was given",
  1006: "the connection dropped without a close frame",
  1007: "malformed text",
  1008: "a policy refused it",
  1009: "a message too big",
  1011: "an error in the daemon",
};
/** A close code with its meaning, as the logs show it: "code 1005: no status code was given". */
export const closeCodeText = (code: number) => `code ${code}: ${CLOSE_CODES[code] ?? (code >= 4000 ? "the daemon's own code" : "a code with no listed meaning")}`;
