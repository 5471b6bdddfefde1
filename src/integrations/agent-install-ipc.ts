// The desktop interface's agent install request and the bug report's install attempts.
import { eventChannel, IPC } from "../ipc/channels.js";
import type { PlatformIpc } from "../platform/types.js";
import type { AgentInstalls } from "./agent-installs.js";

export function registerAgentInstallHandlers(
  ipc: Pick<PlatformIpc, "handle">,
  installs: Pick<AgentInstalls, "installAgent" | "getRecentInstallAttempts">,
): void {
  ipc.handle(IPC.installAgent, (event, agent, opts) => {
    const page = event.sender;
    const useCorpRegistry =
      typeof opts === "object" && opts !== null && (opts as { useCorpRegistry?: unknown }).useCorpRegistry === true;
    const onOutput = (line: string) => {
      // Lines that arrive after the asking page is gone are dropped.
      if (page.isDestroyed()) return;
      try {
        page.send(eventChannel("agent-install-output"), { agent, line });
      } catch {
        // the page went away between the check and the send
      }
    };
    return installs.installAgent(String(agent), onOutput, { useCorpRegistry });
  });
  ipc.handle(IPC.bugReportGetInstallAttempts, () => installs.getRecentInstallAttempts());
}
