// The desktop command table behind `invoke`: each row checks its argument and calls the
// operation of the module that owns it.

import type { Logger } from "../logger.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { IPC } from "../ipc/channels.js";
import type { AttachmentStore } from "../features/attachments.js";
import type { AgentAuth } from "../integrations/agent-auth.js";
import type { DaemonManager } from "./daemon-manager.js";
import type { LocalTransport, LocalTransportMessage, LocalTransportTarget } from "./local-transport.js";
import type { AutoUpdater } from "../features/auto-updater.js";
import type { CliInstaller } from "../integrations/cli-install.js";
import type { SkillsManager } from "../integrations/skills.js";
import type { CodexMigration, CodexMigrationOptions } from "../integrations/codex-migration.js";
import type { GenericPluginWebviewRegistration } from "../plugin-webview-policy.js";
import type { PelorinSessionResult } from "./pelorin-session.js";
import type { AgentInstalls } from "../integrations/agent-installs.js";

/** What a row may use of the request that called it. */
export interface CommandContext {
  /** Runs `fn` once the row's answer has been handed to the platform. */
  afterAnswer(fn: () => void): void;
}

export type CommandRow = (argument: unknown, context?: CommandContext) => unknown;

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
    | "resolveDesktopAppVersion"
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
  updates: Pick<AutoUpdater, "checkForAppUpdate" | "forceCheckForAppUpdate" | "downloadAndInstallUpdate" | "getAppUpdateDiagnostics">;
  cli: Pick<CliInstaller, "installCli" | "getCliInstallStatus">;
  skills: Pick<SkillsManager, "installSkills" | "getSkillsInstallStatus" | "inspectAllSkills" | "fixSkill">;
  codexMigration: Pick<CodexMigration, "scanCodexMigration" | "runCodexMigration">;
  agentInstalls: Pick<AgentInstalls, "checkAgentInstalls">;
  guests: {
    preparePelorinSession(): Promise<PelorinSessionResult>;
    registerGenericPluginWebview(registration: GenericPluginWebviewRegistration): boolean;
    onPanelReadyAck(): void;
  };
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

/** The migration rows' options: a trimmed project path or null, and replacement only for the boolean true. */
export function readCodexMigrationOptions(argument: unknown): CodexMigrationOptions {
  const record = asRecord(argument);
  const projectPath = typeof record.projectPath === "string" ? record.projectPath.trim() : "";
  return { projectPath: projectPath || null, replaceExistingSkills: record.replaceExistingSkills === true };
}

export function createDaemonCommandHandlers(deps: CommandBusDeps): Map<string, CommandRow> {
  const { daemon, attachments, transport, account, updates, cli, skills, codexMigration, agentInstalls, guests, log } = deps;
  /** The running application's version, resolved anew for every update row. */
  const resolveCurrentUpdateVersion = () => daemon.resolveDesktopAppVersion();
  const fixSkillHandler = (argument: unknown) => {
    const path = required(argument, "path");
    const name = required(argument, "name");
    const description = required(argument, "description");
    return skills.fixSkill({ path, name, description });
  };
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
    // The session's events follow the answer that names it.
    ["open_local_daemon_transport", (arg, context) =>
      transport.openLocalTransportSession(arg as LocalTransportTarget, context ? { afterAnswer: context.afterAnswer } : {})],
    ["send_local_daemon_transport_message", async (arg) => {
      await transport.sendLocalTransportMessage(arg as LocalTransportMessage);
    }],
    ["close_local_daemon_transport", (arg) => {
      const sessionId = textField(arg, "sessionId");
      if (sessionId) transport.closeLocalTransportSession(sessionId);
    }],
    ["check_app_update", () => updates.checkForAppUpdate(resolveCurrentUpdateVersion())],
    ["install_app_update", () =>
      updates.downloadAndInstallUpdate(resolveCurrentUpdateVersion(), async () => {
        await daemon.stopDaemon();
      })],
    ["get_app_update_diagnostics", () => updates.getAppUpdateDiagnostics()],
    ["force_check_app_update", () => updates.forceCheckForAppUpdate(resolveCurrentUpdateVersion())],
    ["get_local_daemon_version", () => daemon.getLocalDaemonVersion()],
    ["install_cli", () => cli.installCli()],
    ["get_cli_install_status", () => cli.getCliInstallStatus()],
    ["install_skills", () => skills.installSkills()],
    ["get_skills_install_status", () => skills.getSkillsInstallStatus()],
    ["inspect_skills", () => skills.inspectAllSkills()],
    ["fix_skill", (arg) => fixSkillHandler(arg)],
    ["scan_codex_migration", (arg) => codexMigration.scanCodexMigration(readCodexMigrationOptions(arg))],
    ["run_codex_migration", (arg) => codexMigration.runCodexMigration(readCodexMigrationOptions(arg))],
    ["check_agent_installs", () => agentInstalls.checkAgentInstalls()],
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
    ["prepare_pelorin_session", () => guests.preparePelorinSession()],
    ["register_plugin_webview", (arg) => {
      const { pluginId, serverId, url } = asRecord(arg);
      if (typeof pluginId === "string" && typeof serverId === "string" && typeof url === "string") {
        return { ok: guests.registerGenericPluginWebview({ pluginId, serverId, url }) };
      }
      return { ok: false };
    }],
    ["pelorin_panel_ready", () => {
      guests.onPanelReadyAck();
      return { ok: true };
    }],
  ];
  return new Map(rows);
}

/** Registers the generic command request; a name the table lacks fails with "Unknown desktop command: <name>". */
export function registerDaemonManager(registrar: IpcRegistrar, deps: CommandBusDeps): Map<string, CommandRow> {
  const table = createDaemonCommandHandlers(deps);
  registrar.handle(IPC.invoke, async (context, command, argument) => {
    const row = typeof command === "string" ? table.get(command) : undefined;
    if (!row) throw new Error(`Unknown desktop command: ${String(command)}`);
    return await row(argument, context);
  });
  return table;
}
