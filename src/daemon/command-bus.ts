// The desktop command table behind `invoke`: each row checks its argument and calls the
// operation of the module that owns it.

import type { Logger } from "../logger.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { IPC } from "../ipc/channels.js";
import type { AttachmentStore } from "../features/attachments.js";
import type { AgentAuth } from "../integrations/agent-auth.js";
import type { DaemonManager } from "./daemon-manager.js";
import type { LocalTransport, LocalTransportMessage, LocalTransportTarget } from "./local-transport.js";

export type CommandRow = (argument: unknown) => unknown;

export interface CommandBusDeps {
  daemon: Pick<
    DaemonManager,
    | "resolveStatus"
    | "startDaemon"
    | "stopDaemon"
    | "restartDaemon"
    | "getDaemonLogs"
    | "getDaemonPairing"
    | "getLocalDaemonVersion"
    | "getCliDaemonStatus"
  >;
  attachments: Pick<
    AttachmentStore,
    | "writeAttachmentBase64"
    | "copyAttachmentFileToManagedStorage"
    | "readManagedFileBase64"
    | "deleteManagedAttachmentFile"
    | "garbageCollectManagedAttachmentFiles"
  >;
  transport: Pick<LocalTransport, "openLocalTransportSession" | "sendLocalTransportMessage" | "closeLocalTransportSession">;
  account: Pick<
    AgentAuth,
    | "getAuthStatus"
    | "getAuthInfo"
    | "sendVerificationCode"
    | "registerWithEmail"
    | "saveAuthToken"
    | "clearAuth"
    | "getAgentLaunchEnv"
    | "getLoginPageUrl"
  >;
  log: Logger;
}

function asRecord(argument: unknown): Record<string, unknown> {
  return typeof argument === "object" && argument !== null && !Array.isArray(argument)
    ? (argument as Record<string, unknown>)
    : {};
}

/** A named field of a record argument as text; anything else reads as empty. */
function textField(argument: unknown, name: string): string {
  const value = asRecord(argument)[name];
  return typeof value === "string" ? value : "";
}

function required(argument: unknown, name: string): string {
  const value = textField(argument, name);
  if (!value) throw new Error(`Missing ${name} argument`);
  return value;
}

export function createDaemonCommandHandlers(deps: CommandBusDeps): Map<string, CommandRow> {
  const { daemon, attachments, transport, account, log } = deps;
  /** A restart nobody waits for: its failure is logged, never raised. */
  const restartInBackground = () => {
    daemon.restartDaemon().catch((error: unknown) => {
      log.warn("[desktop daemon] restart after an account change failed", {
        error: error instanceof Error ? error.message : String(error),
      });
    });
  };

  const rows: Array<[string, CommandRow]> = [
    ["desktop_daemon_status", () => daemon.resolveStatus()],
    ["start_desktop_daemon", () => daemon.startDaemon()],
    ["stop_desktop_daemon", () => daemon.stopDaemon()],
    ["restart_desktop_daemon", () => daemon.restartDaemon()],
    ["desktop_daemon_logs", () => daemon.getDaemonLogs()],
    ["desktop_daemon_pairing", () => daemon.getDaemonPairing()],
    ["cli_daemon_status", () => daemon.getCliDaemonStatus()],
    ["write_attachment_base64", (arg) => attachments.writeAttachmentBase64(asRecord(arg))],
    ["copy_attachment_file", (arg) => attachments.copyAttachmentFileToManagedStorage(asRecord(arg))],
    ["read_file_base64", (arg) => attachments.readManagedFileBase64(asRecord(arg))],
    ["delete_attachment_file", (arg) => attachments.deleteManagedAttachmentFile(asRecord(arg))],
    ["garbage_collect_attachment_files", (arg) => attachments.garbageCollectManagedAttachmentFiles(asRecord(arg))],
    ["open_local_daemon_transport", (arg) => transport.openLocalTransportSession(arg as LocalTransportTarget)],
    ["send_local_daemon_transport_message", async (arg) => {
      await transport.sendLocalTransportMessage(arg as LocalTransportMessage);
    }],
    ["close_local_daemon_transport", (arg) => {
      const sessionId = textField(arg, "sessionId");
      if (sessionId) transport.closeLocalTransportSession(sessionId);
    }],
    ["get_local_daemon_version", () => daemon.getLocalDaemonVersion()],
    ["get_auth_status", () => account.getAuthStatus()],
    ["get_auth_info", () => account.getAuthInfo()],
    ["send_verification_code", (arg) => account.sendVerificationCode(required(arg, "email"))],
    ["register_with_email", async (arg) => {
      const email = required(arg, "email");
      const code = required(arg, "code");
      const info = await account.registerWithEmail(email, code);
      if (info.loggedIn) restartInBackground();
      return info;
    }],
    ["save_auth_token", async (arg) => {
      const status = await account.saveAuthToken(required(arg, "token"));
      if (status.loggedIn) restartInBackground();
      return status;
    }],
    ["clear_auth", async () => {
      const before = await daemon.resolveStatus();
      await account.clearAuth();
      if (before.status === "running") restartInBackground();
    }],
    ["get_agent_launch_env", () => account.getAgentLaunchEnv()],
    ["get_login_page_url", () => ({ url: account.getLoginPageUrl() })],
  ];
  return new Map(rows);
}

/** Registers the generic command request; a name the table lacks fails with "Unknown desktop command: <name>". */
export function registerDaemonManager(registrar: IpcRegistrar, deps: CommandBusDeps): Map<string, CommandRow> {
  const table = createDaemonCommandHandlers(deps);
  registrar.handle(IPC.invoke, async (_context, command, argument) => {
    const row = typeof command === "string" ? table.get(command) : undefined;
    if (!row) throw new Error(`Unknown desktop command: ${String(command)}`);
    return await row(argument);
  });
  return table;
}
