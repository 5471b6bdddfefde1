import { describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import type { MessageBoxRequest, PlatformWindow } from "../platform/types.js";
import { registerDialogHandlers, type DialogPort, type OpenDialogRequest, type OpenDialogResult } from "./dialogs.js";

const labels = { confirmTitle: "Confirm", cancel: "Cancel", ok: "OK" };

type FakeWindow = PlatformWindow & { destroyed: boolean };

function fakeWindow(id: number): FakeWindow {
  const window = { id, destroyed: false, isDestroyed: () => window.destroyed };
  return window as unknown as FakeWindow;
}

function setup(script: { responses?: number[]; open?: OpenDialogResult[]; focused?: PlatformWindow | null } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const boxes: { window: PlatformWindow | null; options: MessageBoxRequest }[] = [];
  const opens: { window: PlatformWindow | null; options: OpenDialogRequest }[] = [];
  const dialogs: DialogPort = {
    showMessageBox: async (options, window) => {
      boxes.push({ window, options });
      return { response: script.responses?.shift() ?? options.cancelId ?? 0 };
    },
    showOpenDialog: async (options, window) => {
      opens.push({ window, options });
      return script.open?.shift() ?? { canceled: true, filePaths: [] };
    },
  };
  registerDialogHandlers({ registrar, dialogs, getFocusedWindow: () => script.focused ?? null, translations: () => labels });
  const asker = fakeWindow(1);
  const call = (channel: string, window: PlatformWindow | undefined, ...args: unknown[]) =>
    handlers.get(channel)!({ window } as Parameters<RequestHandler>[0], ...args);
  return { boxes, opens, asker, call };
}

describe("ask", () => {
  it.each<[string, unknown, Partial<MessageBoxRequest>]>([
    ["no options: the labels, a question box", undefined, { type: "question", title: "Confirm", buttons: ["Cancel", "OK"] }],
    ["kind info is a question", { kind: "info" }, { type: "question" }],
    ["kind warning", { kind: "warning" }, { type: "warning" }],
    ["kind error", { kind: "error" }, { type: "error" }],
    [
      "given labels, even empty ones",
      { title: "", okLabel: "Delete", cancelLabel: "" },
      { title: "", buttons: ["", "Delete"] },
    ],
    ["labels that are not text fall back", { title: 3, okLabel: null, cancelLabel: {} }, { title: "Confirm", buttons: ["Cancel", "OK"] }],
    ["options that are a list", ["warning"], { type: "question", title: "Confirm" }],
  ])("%s", async (_name, options, expected) => {
    const { boxes, asker, call } = setup();
    expect(await call(IPC.dialogAsk, asker, "Delete  the file?\n", options)).toBe(false);
    expect(boxes[0]!.options).toMatchObject({ message: "Delete  the file?\n", defaultId: 1, cancelId: 0, ...expected });
    expect(boxes[0]!.window).toBe(asker);
  });

  it("answers true only for the second button", async () => {
    const { call, asker } = setup({ responses: [1, 0, 2] });
    expect(await call(IPC.dialogAsk, asker, "Sure?")).toBe(true);
    expect(await call(IPC.dialogAsk, asker, "Sure?")).toBe(false);
    expect(await call(IPC.dialogAsk, asker, "Sure?")).toBe(false);
  });

  it("belongs to the asking window, else the focused one, else none", async () => {
    const focused = fakeWindow(2);
    const withFocus = setup({ focused });
    withFocus.asker.destroyed = true;
    await withFocus.call(IPC.dialogAsk, withFocus.asker, "?");
    expect(withFocus.boxes[0]!.window).toBe(focused);

    const alone = setup({ focused: null });
    await alone.call(IPC.dialogAsk, undefined, "?");
    expect(alone.boxes[0]!.window).toBeNull();
  });

  it("lets several dialogs wait at once", async () => {
    const handlers = new Map<string, RequestHandler>();
    const pending: ((response: number) => void)[] = [];
    registerDialogHandlers({
      registrar: { handle: (channel, handler) => void handlers.set(channel, handler) },
      dialogs: {
        showMessageBox: () => new Promise((resolve) => pending.push((response) => resolve({ response }))),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      },
      getFocusedWindow: () => null,
      translations: () => labels,
    });
    const ask = () => handlers.get(IPC.dialogAsk)!({} as Parameters<RequestHandler>[0], "?") as Promise<boolean>;
    const first = ask();
    const second = ask();
    await Promise.resolve();
    expect(pending).toHaveLength(2);
    pending[1]!(1);
    pending[0]!(0);
    expect(await Promise.all([first, second])).toEqual([false, true]);
  });
});

describe("open", () => {
  it.each<[string, unknown, OpenDialogResult, OpenDialogRequest, unknown]>([
    ["a file", {}, { canceled: false, filePaths: ["/a.txt"] }, { properties: ["openFile"] }, "/a.txt"],
    ["no options", undefined, { canceled: false, filePaths: ["/a.txt", "/b.txt"] }, { properties: ["openFile"] }, "/a.txt"],
    ["nothing chosen", {}, { canceled: false, filePaths: [] }, { properties: ["openFile"] }, null],
    ["cancelled", {}, { canceled: true, filePaths: [] }, { properties: ["openFile"] }, null],
    [
      "folders, several",
      { directory: true, multiple: true },
      { canceled: false, filePaths: ["/p", "/q"] },
      { properties: ["openDirectory", "createDirectory", "multiSelections"] },
      ["/p", "/q"],
    ],
    [
      "several, cancelled",
      { directory: true, multiple: true },
      { canceled: true, filePaths: [] },
      { properties: ["openDirectory", "createDirectory", "multiSelections"] },
      null,
    ],
    ["several, none chosen", { multiple: true }, { canceled: false, filePaths: [] }, { properties: ["openFile", "multiSelections"] }, []],
    [
      "a folder without creating one",
      { directory: true, createDirectory: false },
      { canceled: false, filePaths: ["/p"] },
      { properties: ["openDirectory"] },
      "/p",
    ],
    [
      "only an exact false refuses folder creation",
      { directory: true, createDirectory: 0 },
      { canceled: false, filePaths: ["/p"] },
      { properties: ["openDirectory", "createDirectory"] },
      "/p",
    ],
    [
      "title, start folder and filters passed on",
      { title: "Pick images", defaultPath: "/home/me", filters: [{ name: "Images", extensions: ["png", "jpg"] }] },
      { canceled: false, filePaths: ["/home/me/a.png"] },
      { properties: ["openFile"], title: "Pick images", defaultPath: "/home/me", filters: [{ name: "Images", extensions: ["png", "jpg"] }] },
      "/home/me/a.png",
    ],
    [
      "malformed title and filters are left out",
      { title: 5, defaultPath: ["/"], filters: [{ name: "Bad" }, "png", { name: "Text", extensions: ["txt", 3] }] },
      { canceled: false, filePaths: ["/x.txt"] },
      { properties: ["openFile"], filters: [{ name: "Text", extensions: ["txt"] }] },
      "/x.txt",
    ],
  ])("%s", async (_name, options, result, request, answer) => {
    const { opens, asker, call } = setup({ open: [result] });
    expect(await call(IPC.dialogOpen, asker, options)).toEqual(answer);
    expect(opens[0]!.options).toEqual(request);
    expect(opens[0]!.window).toBe(asker);
  });
});
