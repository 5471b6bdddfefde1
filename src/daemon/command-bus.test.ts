/*
 * Drives the desktop command handlers against fake dependencies and checks both the answers and
 * the calls made on the way. The recording fakes push their name and arguments onto one shared
 * list, so comparing that list proves order as well as absence. Commands mostly go in through the
 * handler captured at registration; one test reads the handler table directly. Each test builds
 * its own fakes, so no calls or log records carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../logger.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createDaemonCommandHandlers, registerDaemonManager, type CommandBusDeps } from "./command-bus.js";

const running = { status: "running" } as const;
const stopped = { status: "stopped" } as const;

/**
 * The options steer what the fakes answer: probe is the daemon status found, loggedIn the result
 * of both sign-in calls, and the two restart flags make the restart reject or stay pending. With
 * no options the daemon is stopped and sign-ins succeed.
 */
function fakes(overrides: { probe?: { status: string }; loggedIn?: boolean; restartFails?: boolean; restartHangs?: boolean } = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const rec = (name: string, answer: unknown = undefined) =>
    vi.fn(async (...args: unknown[]) => {
      // Recording comes before the failure and the hang below, so a restart that rejects or never
      // settles still shows up in the list.
      calls.push([name, args]);
      if (name === "restartDaemon" && overrides.restartFails) throw new Error("spawn failed");
      // This promise has no way to resolve, so whoever awaits the restart waits for good.
      if (name === "restartDaemon" && overrides.restartHangs) await new Promise(() => undefined);
      return answer;
    });
  // The version and login page fakes return a value without recording it, so the expected call
  // lists leave them out.
  const deps = {
    daemon: {
      resolveStatus: rec("resolveStatus", overrides.probe ?? stopped),
      startDaemon: rec("startDaemon", running),
      stopDaemon: rec("stopDaemon", stopped),
      restartDaemon: rec("restartDaemon", running),
      getDaemonLogs: rec("getDaemonLogs", { logPath: "/x/daemon.log", contents: "" }),
      getDaemonPairing: rec("getDaemonPairing"),
      getLocalDaemonVersion: rec("getLocalDaemonVersion"),
      getCliDaemonStatus: rec("getCliDaemonStatus", "running"),
      resolveDesktopAppVersion: vi.fn(() => "1.2.3"),
    },
    attachments: {
      writeAttachmentBase64: rec("writeAttachmentBase64"),
      copyAttachmentFileToManagedStorage: rec("copyAttachmentFileToManagedStorage"),
      readManagedFileBase64: rec("readManagedFileBase64"),
      deleteManagedAttachmentFile: rec("deleteManagedAttachmentFile"),
      garbageCollectManagedAttachmentFiles: rec("garbageCollectManagedAttachmentFiles"),
    },
    transport: {
      openLocalTransportSession: rec("openLocalTransportSession", "local-session-1"),
      sendLocalTransportMessage: rec("sendLocalTransportMessage"),
      closeLocalTransportSession: vi.fn((...args: unknown[]) => calls.push(["closeLocalTransportSession", args])),
    },
    account: {
      getAuthStatus: rec("getAuthStatus"),
      getAuthInfo: rec("getAuthInfo"),
      sendVerificationCode: rec("sendVerificationCode", { success: true }),
      registerWithEmail: rec("registerWithEmail", { loggedIn: overrides.loggedIn ?? true }),
      saveAuthToken: rec("saveAuthToken", { loggedIn: overrides.loggedIn ?? true }),
      clearAuth: rec("clearAuth"),
      getAgentLaunchEnv: rec("getAgentLaunchEnv", {}),
      getLoginPageUrl: vi.fn(() => "https://vantrel.test/login"),
    },
    updates: {
      checkForAppUpdate: rec("checkForAppUpdate"),
      forceCheckForAppUpdate: rec("forceCheckForAppUpdate"),
      downloadAndInstallUpdate: vi.fn(async (version: string, beforeQuit: () => Promise<void>) => {
        // Only the version is recorded: the callback is a function made by the caller, which an
        // expected list could not match by equality.
        calls.push(["downloadAndInstallUpdate", [version]]);
        // Running the callback here puts whatever it calls after this entry in the list, which is
        // how the update test sees the daemon being stopped.
        await beforeQuit();
      }),
      getAppUpdateDiagnostics: rec("getAppUpdateDiagnostics"),
    },
    cli: { installCli: rec("installCli"), getCliInstallStatus: rec("getCliInstallStatus") },
    skills: {
      installSkills: rec("installSkills"),
      getSkillsInstallStatus: rec("getSkillsInstallStatus"),
      inspectAllSkills: rec("inspectAllSkills"),
      fixSkill: rec("fixSkill"),
    },
    codexMigration: { scanCodexMigration: rec("scanCodexMigration"), runCodexMigration: rec("runCodexMigration") },
    agentInstalls: { checkAgentInstalls: rec("checkAgentInstalls", []) },
    guests: {
      preparePelorinSession: rec("preparePelorinSession", { ok: true, endpoint: "prod" }),
      registerGenericPluginWebview: vi.fn((registration: unknown) => {
        calls.push(["registerGenericPluginWebview", [registration]]);
        return true;
      }),
      onPanelReadyAck: vi.fn(() => void calls.push(["onPanelReadyAck", []])),
    },
    log: createMemoryLogger(),
  };
  // The cast goes through unknown because the fakes are only partial shapes; the log keeps its
  // memory type so that tests can read its records.
  return { deps: deps as unknown as CommandBusDeps & { log: ReturnType<typeof createMemoryLogger> }, calls };
}

function invoker(deps: CommandBusDeps) {
  let handler: RequestHandler | undefined;
  // Keeps the handler whatever the channel is; a second registration would replace the first.
  const registrar: IpcRegistrar = { handle: (_channel, h) => (handler = h) };
  registerDaemonManager(registrar, deps);
  // The handler gets an empty object as its event, and a plain answer is wrapped so that tests can
  // await it like a promise.
  return (command: unknown, arg?: unknown) => Promise.resolve(handler!({} as never, command, arg));
}

describe("desktop command table", () => {
  it("fails an unknown command with its name, and runs nothing", async () => {
    const { deps, calls } = fakes();
    const invoke = invoker(deps);
    // "toString", "__proto__" and "constructor" are inherited by ordinary objects, so a lookup
    // that reached the prototype would find something; they have to fail just like a made-up name.
    for (const name of ["no_such_command", "toString", "__proto__", "constructor", "install_agent"]) {
      await expect(invoke(name, {})).rejects.toThrow(`Unknown desktop command: ${name}`);
    }
    expect(calls).toEqual([]);
  });

  // Fields are reported in a fixed order: with only a path, fix_skill names the missing name, not
  // the description. An empty string or a number counts as missing, and a bare string in place of
  // a record has no token field.
  it.each<[string, unknown, string]>([
    ["fix_skill", undefined, "Missing path argument"],
    ["fix_skill", { path: "/s/SKILL.md" }, "Missing name argument"],
    ["fix_skill", { path: "/s/SKILL.md", name: "n", description: "" }, "Missing description argument"],
    ["send_verification_code", undefined, "Missing email argument"],
    ["send_verification_code", { email: 5 }, "Missing email argument"],
    ["register_with_email", { email: "a@b.test", code: "" }, "Missing code argument"],
    ["register_with_email", { code: "123" }, "Missing email argument"],
    ["save_auth_token", "sk-plain-text", "Missing token argument"],
    ["save_auth_token", {}, "Missing token argument"],
  ])("%s with %j fails with %s before anything runs", async (command, arg, message) => {
    const { deps, calls } = fakes();
    await expect(invoker(deps)(command, arg)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("passes record arguments on, an empty record when absent", async () => {
    const { deps, calls } = fakes();
    const invoke = invoker(deps);
    await invoke("write_attachment_base64", { attachmentId: "a", base64: "eA==" });
    await invoke("read_file_base64");
    // Text is not a record, so it is replaced by an empty one and does not reach the collector.
    await invoke("garbage_collect_attachment_files", "not a record");
    expect(calls).toEqual([
      ["writeAttachmentBase64", [{ attachmentId: "a", base64: "eA==" }]],
      ["readManagedFileBase64", [{}]],
      ["garbageCollectManagedAttachmentFiles", [{}]],
    ]);
  });

  it("closes a transport session only when a session id is given", async () => {
    const { deps, calls } = fakes();
    const invoke = invoker(deps);
    expect(await invoke("close_local_daemon_transport", {})).toBeUndefined();
    expect(await invoke("close_local_daemon_transport")).toBeUndefined();
    await invoke("close_local_daemon_transport", { sessionId: "local-session-2" });
    // Three close commands leave one entry, since the two without a session id answer undefined
    // and call nothing.
    expect(calls).toEqual([["closeLocalTransportSession", ["local-session-2"]]]);
    expect(await invoke("open_local_daemon_transport", { transportType: "socket", transportPath: "/h/s" })).toBe("local-session-1");
  });

  it("restarts the daemon after a sign-in without waiting, and logs a failed restart", async () => {
    const { deps, calls } = fakes({ restartFails: true });
    const invoke = invoker(deps);
    expect(await invoke("save_auth_token", { token: "sk-test-123" })).toEqual({ loggedIn: true });
    // The command has already answered by now, so the warning may arrive later and has to be
    // polled for.
    await vi.waitFor(() => expect(deps.log.messages("warn")).toHaveLength(1));
    expect(deps.log.records[0]).toMatchObject({ level: "warn", details: { error: "spawn failed" } });
    expect(deps.log.records[0]!.message.startsWith("[desktop daemon]")).toBe(true);
    // Searches the whole serialised log, message and details alike, so the token may not leak
    // through any field.
    expect(JSON.stringify(deps.log.records)).not.toContain("sk-test-123");
    expect(calls.map((c) => c[0])).toEqual(["saveAuthToken", "restartDaemon"]);
  });

  it.each<[string, unknown, { probe?: { status: string } }]>([
    ["register_with_email", { email: "a@b.test", code: "1" }, {}],
    ["save_auth_token", { token: "sk-test-123" }, {}],
    ["clear_auth", undefined, { probe: running }],
  ])("%s answers before the restart it asks for has settled", async (command, arg, over) => {
    const { deps, calls } = fakes({ ...over, restartHangs: true });
    // Reaching the next line is the real check: a command that awaited the hanging restart would
    // stay here until the test timed out. The clear_auth row needs a running daemon, since a
    // stopped one is not restarted.
    await invoker(deps)(command, arg);
    expect(calls.map((c) => c[0])).toContain("restartDaemon");
  });

  it.each([
    [{ loggedIn: false }, "register_with_email", { email: "a@b.test", code: "1" }, ["registerWithEmail"]],
    [{ loggedIn: true }, "register_with_email", { email: "a@b.test", code: "1" }, ["registerWithEmail", "restartDaemon"]],
    [{ probe: stopped }, "clear_auth", undefined, ["resolveStatus", "clearAuth"]],
    [{ probe: running }, "clear_auth", undefined, ["resolveStatus", "clearAuth", "restartDaemon"]],
  ])("%j %s restarts only when it should", async (over, command, arg, expected) => {
    const { deps, calls } = fakes(over);
    await invoker(deps)(command, arg);
    // The restart is not awaited by the command, so a short pause gives an unwanted one time to be
    // recorded before the exact comparison. For clear_auth the list also fixes that the status is
    // read before the sign-in is cleared.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls.map((c) => c[0])).toEqual(expected);
  });

  it("answers the login page as a record and every daemon row through the manager", async () => {
    const { deps } = fakes();
    const table = createDaemonCommandHandlers(deps);
    expect(await table.get("get_login_page_url")!(undefined)).toEqual({ url: "https://vantrel.test/login" });
    expect(await table.get("start_desktop_daemon")!(undefined)).toEqual(running);
    // Key order is part of the check: moving another command in among the first seven fails it.
    expect([...table.keys()].slice(0, 7)).toEqual([
      "desktop_daemon_status", "start_desktop_daemon", "stop_desktop_daemon", "restart_desktop_daemon",
      "desktop_daemon_logs", "desktop_daemon_pairing", "cli_daemon_status",
    ]);
  });

  // The path is trimmed, so " /work/app " becomes "/work/app", while blanks alone or a number
  // become null. Replacing skills takes the boolean true; the text "true" gives false.
  it.each<[unknown, { projectPath: string | null; replaceExistingSkills: boolean }]>([
    [undefined, { projectPath: null, replaceExistingSkills: false }],
    [{ projectPath: "   " }, { projectPath: null, replaceExistingSkills: false }],
    [{ projectPath: " /work/app ", replaceExistingSkills: "true" }, { projectPath: "/work/app", replaceExistingSkills: false }],
    [{ projectPath: 5, replaceExistingSkills: true }, { projectPath: null, replaceExistingSkills: true }],
  ])("migration options from %j", async (arg, options) => {
    const { deps, calls } = fakes();
    await invoker(deps)("scan_codex_migration", arg);
    expect(calls).toEqual([["scanCodexMigration", [options]]]);
  });

  it("passes the skill repair its three fields, and the update rows the running version", async () => {
    const { deps, calls } = fakes();
    const invoke = invoker(deps);
    await invoke("fix_skill", { path: "/s/SKILL.md", name: "n", description: "d", extra: 1 });
    await invoke("check_app_update");
    await invoke("install_app_update");
    // The extra field is dropped before the repair, and "1.2.3" comes from the version fake. The
    // last entry is the stop made by the callback handed to the installer, before it quits.
    expect(calls).toEqual([
      ["fixSkill", [{ path: "/s/SKILL.md", name: "n", description: "d" }]],
      ["checkForAppUpdate", ["1.2.3"]],
      ["downloadAndInstallUpdate", ["1.2.3"]],
      ["stopDaemon", []],
    ]);
  });

  it("registers a plug-in view only when its three fields are text, and acknowledges the panel", async () => {
    const { deps, calls } = fakes();
    const invoke = invoker(deps);
    expect(await invoke("register_plugin_webview", { pluginId: "p", serverId: 7, url: "https://p.test/" })).toEqual({ ok: false });
    expect(await invoke("register_plugin_webview")).toEqual({ ok: false });
    // Checked before the valid registration, so it shows that neither the numeric serverId nor the
    // absent record reached the guests.
    expect(calls).toEqual([]);
    expect(await invoke("register_plugin_webview", { pluginId: "p", serverId: "s", url: "https://p.test/" })).toEqual({ ok: true });
    expect(await invoke("pelorin_panel_ready")).toEqual({ ok: true });
    expect(calls).toEqual([
      ["registerGenericPluginWebview", [{ pluginId: "p", serverId: "s", url: "https://p.test/" }]],
      ["onPanelReadyAck", []],
    ]);
  });
});
