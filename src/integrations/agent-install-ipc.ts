// The desktop interface's agent install request and the bug report's install attempts.
import { eventChannel, IPC } from "../ipc/channels.js";
import type { IpcRegistrar, IpcRequestContext } from "../ipc/register.js";
import type { AgentInstalls } from "./agent-installs.js";

/** Both requests go through the registrar, so only the desktop's own pages reach them. */
export function registerAgentInstallHandlers(
  registrar: Pick<IpcRegistrar, "handle">,
  installs: Pick<AgentInstalls, "installAgent" | "getRecentInstallAttempts">,
  /** The main windows' checked push: a line is dropped once the asking window shows another page. */
  send?: (window: IpcRequestContext["window"], channel: string, payload: unknown) => unknown,
): void {
  registrar.handle(IPC.installAgent, ({ page, window }, agent, opts) => {
    const useCorpRegistry =
      typeof opts === "object" && opts !== null && (opts as { useCorpRegistry?: unknown }).useCorpRegistry === true;
    const onOutput = (line: string) => {
      // Lines that arrive after the asking page is gone are dropped.
      if (page.isDestroyed()) return;
      try {
        if (send) send(window, eventChannel("agent-install-output"), { agent, line });
        else page.send(eventChannel("agent-install-output"), { agent, line });
      } catch {
        // the page went away between the check and the send
      }
    };
    return installs.installAgent(String(agent), onOutput, { useCorpRegistry });
  });
  registrar.handle(IPC.bugReportGetInstallAttempts, () => installs.getRecentInstallAttempts());
}
