// Message and open dialogs for the renderer. A dialog belongs to the window of the asking page,
// else the focused window, else to none. Bad options never fail a request.

import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { getDialogTranslations, type DialogTranslations } from "../i18n.js";
import type { MessageBoxRequest, PlatformWindow } from "../platform/types.js";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "createDirectory" | "multiSelections";

export interface OpenDialogRequest {
  properties: OpenDialogProperty[];
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The dialogs the platform shows, each attached to a parent window or to none. */
export interface DialogPort {
  showMessageBox(options: MessageBoxRequest, window: PlatformWindow | null): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogRequest, window: PlatformWindow | null): Promise<OpenDialogResult>;
}

export interface DialogHandlerDeps {
  registrar: Pick<IpcRegistrar, "handle">;
  dialogs: DialogPort;
  getFocusedWindow(): PlatformWindow | null;
  /** The labels, read at each dialog. */
  translations?: () => Pick<DialogTranslations, "confirmTitle" | "cancel" | "ok">;
}

/**
 * Anything that is not a plain keyed object, such as null, an array or a string, becomes an empty
 * record, so later property reads give undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * An empty string is kept as it is; only a value of another type becomes undefined, so a `??`
 * fallback does not replace "".
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The message box of an ask: Cancel first, OK second and default; closing chooses Cancel. */
export function buildAskMessageBox(
  message: unknown,
  options: unknown,
  labels: Pick<DialogTranslations, "confirmTitle" | "cancel" | "ok">,
): MessageBoxRequest {
  const o = record(options);
  const type = o.kind === "warning" ? "warning" : o.kind === "error" ? "error" : "question";
  return {
    type,
    title: text(o.title) ?? labels.confirmTitle,
    message: typeof message === "string" ? message : String(message ?? ""),
    buttons: [text(o.cancelLabel) ?? labels.cancel, text(o.okLabel) ?? labels.ok],
    defaultId: 1,
    cancelId: 0,
  };
}

/**
 * Returns undefined when no array was given, but an empty array when every entry was dropped. For
 * example, `[{ name: "Images", extensions: ["png", 3] }, { name: "x" }]` gives one filter, Images
 * with `["png"]`: the 3 is removed and the entry without extensions is skipped.
 */
function filtersOf(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: FileFilter[] = [];
  for (const entry of value) {
    const f = record(entry);
    if (typeof f.name !== "string" || !Array.isArray(f.extensions)) continue;
    filters.push({ name: f.name, extensions: f.extensions.filter((e): e is string => typeof e === "string") });
  }
  return filters;
}

/**
 * Builds the request from unchecked options. `{ directory: true, multiple: true }` gives
 * openDirectory, createDirectory and multiSelections, while missing options give just openFile.
 */
export function buildOpenDialogRequest(options: unknown): OpenDialogRequest {
  const o = record(options);
  const properties: OpenDialogProperty[] = [];
  if (o.directory === true) {
    properties.push("openDirectory");
    // Creating folders is on unless switched off with exactly false, whereas `directory` and
    // `multiple` need exactly true; the string "true" does not count.
    if (o.createDirectory !== false) properties.push("createDirectory");
  } else {
    properties.push("openFile");
  }
  if (o.multiple === true) properties.push("multiSelections");
  const request: OpenDialogRequest = { properties };
  const title = text(o.title);
  // The optional keys are set only when they have a value, so an absent option leaves no key
  // holding undefined.
  if (title !== undefined) request.title = title;
  const defaultPath = text(o.defaultPath);
  if (defaultPath !== undefined) request.defaultPath = defaultPath;
  const filters = filtersOf(o.filters);
  if (filters !== undefined) request.filters = filters;
  return request;
}

export function registerDialogHandlers(deps: DialogHandlerDeps): void {
  // Keeps the function, not its result, so each ask gets the labels current at that moment.
  const labels = deps.translations ?? getDialogTranslations;
  // Checks both candidates for destruction, because a window can close while its request is still
  // on the way; null leaves the dialog without a parent.
  const parentOf = (window: PlatformWindow | undefined): PlatformWindow | null => {
    if (window && !window.isDestroyed()) return window;
    const focused = deps.getFocusedWindow();
    return focused && !focused.isDestroyed() ? focused : null;
  };

  deps.registrar.handle(IPC.dialogAsk, async (context, message, options) => {
    const box = buildAskMessageBox(message, options, labels());
    const { response } = await deps.dialogs.showMessageBox(box, parentOf(context.window));
    // 1 is the index of OK in the buttons of `buildAskMessageBox`, so the two must change
    // together.
    return response === 1;
  });

  deps.registrar.handle(IPC.dialogOpen, async (context, options) => {
    const request = buildOpenDialogRequest(options);
    const result = await deps.dialogs.showOpenDialog(request, parentOf(context.window));
    if (result.canceled) return null;
    // The shape of the answer follows the request, not the number of chosen paths: a multiple
    // selection with one path still answers an array, a single one answers a string or null.
    if (request.properties.includes("multiSelections")) return [...result.filePaths];
    return result.filePaths[0] ?? null;
  });
}

/** The handlers' deps from the main process's context and the platform's dialogs. */
export function dialogDepsFromContext(
  ctx: { registrar: IpcRegistrar; platform: { windows: { getFocused(): PlatformWindow | null } } },
  dialogs: DialogPort,
): DialogHandlerDeps {
  return { registrar: ctx.registrar, dialogs, getFocusedWindow: () => ctx.platform.windows.getFocused() };
}
