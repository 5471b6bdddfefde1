// The console of headless pages: a window's own page logs its main frame's lines (as the adapter
// does with the framework's pages), and no page's lines are kept in the main process's memory.
import type { CDPSession, Page } from "playwright-core";
import type { HeadlessLogBackend } from "./log.js";

type RemoteValue = { type?: string; value?: unknown; unserializableValue?: string; description?: string };

/** One console argument as text: a primitive's value, else the protocol's description of the object. */
function argumentText(arg: RemoteValue): string {
  if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === "undefined") return "undefined";
  return arg.description ?? "";
}

function levelOf(type: string): "error" | "warn" | "info" {
  if (type === "error" || type === "assert") return "error";
  if (type === "warning") return "warn";
  return "info";
}

/**
 * Logs the console lines of the page's main frame, from its own script world only: frames inside
 * the page (a frame of another site among them) and other script worlds write nothing to the log.
 */
export function captureMainFrameConsole(
  control: CDPSession,
  options: { isMainFrame(frameId: string): boolean; capture(): boolean; log: Pick<HeadlessLogBackend, "info" | "warn" | "error"> },
): void {
  // Script worlds by id: the frame each belongs to, for the page's own (default) worlds only.
  const worlds = new Map<number, string>();
  type Context = { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
  control.on("Runtime.executionContextCreated", (event: { context: Context }) => {
    const { id, auxData } = event.context;
    if (auxData?.isDefault === true && typeof auxData.frameId === "string") worlds.set(id, auxData.frameId);
  });
  control.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => worlds.delete(event.executionContextId));
  control.on("Runtime.executionContextsCleared", () => worlds.clear());
  control.on("Runtime.consoleAPICalled", (event: { type: string; args: RemoteValue[]; executionContextId: number }) => {
    if (!options.capture()) return;
    const frameId = worlds.get(event.executionContextId);
    if (frameId === undefined || !options.isMainFrame(frameId)) return;
    options.log[levelOf(event.type)](event.args.map(argumentText).join(" "));
  });
  void control.send("Runtime.enable").catch(() => undefined);
}

/**
 * The browser driver keeps each page's last console lines, bodies and all: a page that logs large
 * lines would hold them in the main process while it lives. They are cleared as they come.
 */
export function keepNoConsoleBuffer(page: Page): void {
  let clearing = false;
  let again = false;
  const clear = () => {
    if (clearing) {
      again = true;
      return;
    }
    clearing = true;
    again = false;
    void page
      .clearConsoleMessages()
      .catch(() => undefined)
      .finally(() => {
        clearing = false;
        if (again) clear();
      });
  };
  page.on("console", clear);
}
