import { describe, expect, it } from "vitest";
import { eventChannel, IPC } from "../ipc/channels.js";
import type { PlatformPage } from "../platform/types.js";
import type { IpcRequestContext, RequestHandler } from "../ipc/register.js";
import { registerAgentInstallHandlers } from "./agent-install-ipc.js";
import type { AgentInstallResult, InstallAgentOptions } from "./agent-installs.js";

function harness() {
  const handlers = new Map<string, RequestHandler>();
  const sent: unknown[] = [];
  let destroyed = false;
  const page = {
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
  } as unknown as PlatformPage;
  const event = { page } as unknown as IpcRequestContext;
  const calls: { agent: string; options: unknown }[] = [];
  const attempts = [{ ts: 1, agent: "codex", cmd: "/b/bun", args: ["install"], code: 0, reason: "exit" as const, stderrTail: "" }];
  registerAgentInstallHandlers(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    {
      installAgent: async (agent, onOutput, options): Promise<AgentInstallResult> => {
        calls.push({ agent, options });
        onOutput?.("first");
        destroyed = (options as InstallAgentOptions).useCorpRegistry === true && agent === "gone";
        onOutput?.("second");
        return { success: true, error: null };
      },
      getRecentInstallAttempts: () => attempts,
    },
  );
  return { handlers, sent, event, calls, attempts };
}

describe("agent install requests", () => {
  it.each([
    [{ useCorpRegistry: true }, true],
    [{ useCorpRegistry: "true" }, false],
    [undefined, false],
  ])("passes the corporate option %j as %s and forwards progress to the asking page", async (opts, expected) => {
    const { handlers, sent, event, calls } = harness();
    expect(await handlers.get(IPC.installAgent)!(event, "codex", opts)).toEqual({ success: true, error: null });
    expect(calls).toEqual([{ agent: "codex", options: { useCorpRegistry: expected } }]);
    expect(sent).toEqual([
      [eventChannel("agent-install-output"), { agent: "codex", line: "first" }],
      [eventChannel("agent-install-output"), { agent: "codex", line: "second" }],
    ]);
  });

  it("drops lines once the page is gone, and answers the recent attempts", async () => {
    const { handlers, sent, event, attempts } = harness();
    await handlers.get(IPC.installAgent)!(event, "gone", { useCorpRegistry: true });
    expect(sent).toEqual([[eventChannel("agent-install-output"), { agent: "gone", line: "first" }]]);
    expect(await handlers.get(IPC.bugReportGetInstallAttempts)!(event)).toBe(attempts);
  });
});
