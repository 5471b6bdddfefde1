/*
 * Checks the notification handlers and the macOS registration probe against in-memory fakes, with
 * no real notifications, windows or timers. Handlers are captured by channel as they are
 * registered, so a test calls them directly, then plays the platform's part by emitting "show",
 * "click" or "close" on the fake notification. The fakes log calls in order, and the assertions
 * read those logs. Only the assets folder is real: a fresh temporary one for each test, because
 * the icon lookup asks the disk whether a file exists.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC, eventChannel } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createImageFromPath } from "../platform/headless/services.js";
import type { PlatformImage, PlatformWindow } from "../platform/types.js";
import {
  ensureNotificationCenterRegistration,
  registerNotificationHandlers,
  type NotificationEvent,
  type NotificationHandle,
  type NotificationOptions,
  type NotificationPort,
} from "./notifications.js";

/**
 * Replaced before each test and read when `setup` runs, so `setup` has to be called inside a test,
 * not while the tests are being collected.
 */
let assets: string;
beforeEach(() => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-assets-"));
});
afterEach(() => fs.rmSync(assets, { recursive: true, force: true }));

interface FakeNotification extends NotificationHandle {
  options: NotificationOptions;
  log: string[];
  emit(event: NotificationEvent): void;
}

/**
 * `create` works even when `supported` is false, so an empty `made` proves that the code under
 * test checked support before creating anything.
 */
function fakeNotifications(supported = true) {
  const made: FakeNotification[] = [];
  const port: NotificationPort = {
    isSupported: () => supported,
    create(options) {
      const listeners = new Map<NotificationEvent, (() => void)[]>();
      const n: FakeNotification = {
        options,
        log: [],
        show: () => void n.log.push("show"),
        // Only logs: it does not fire the "close" event, so a test that needs that event emits it
        // itself.
        close: () => void n.log.push("close"),
        // Appends to the listeners already there, so several for one event run in the order they
        // were added.
        on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
        emit: (event) => listeners.get(event)?.forEach((listener) => listener()),
      };
      made.push(n);
      return n;
    },
  };
  return { port, made };
}

type FakeWindow = PlatformWindow & { calls: string[]; destroyed: boolean; minimized: boolean; sent: [string, unknown][] };

function fakeWindow(id: number): FakeWindow {
  // The methods read the flags through `w` at call time, so a test can set `destroyed` or
  // `minimized` after the window has been handed over. The window and its page share the one
  // `destroyed` flag.
  const w = {
    id,
    calls: [] as string[],
    sent: [] as [string, unknown][],
    destroyed: false,
    minimized: false,
    isDestroyed: () => w.destroyed,
    isMinimized: () => w.minimized,
    show: () => void w.calls.push("show"),
    restore: () => void w.calls.push("restore"),
    focus: () => void w.calls.push("focus"),
    page: { isDestroyed: () => w.destroyed, send: (channel: string, payload: unknown) => void w.sent.push([channel, payload]) },
  };
  // The cast through `unknown` turns off the compiler's check of the missing members. Code that
  // starts using another window member needs it added above, or it fails only at run time.
  return w as unknown as FakeWindow;
}

function setup(options: { supported?: boolean; windows?: FakeWindow[] } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const { port, made } = fakeNotifications(options.supported ?? true);
  const windows = options.windows ?? [];
  const feature = registerNotificationHandlers({
    registrar,
    notifications: port,
    images: { createFromPath: createImageFromPath },
    assetsDir: assets,
    windows: {
      // Filtered at every call, so a window destroyed after `setup` drops out while the rest keep
      // their order. The fallback to the first open window depends on both.
      all: () => windows.filter((w) => !w.isDestroyed()),
      send: (window: PlatformWindow, channel: string, payload: unknown) => window.page.send(channel, payload),
    },
  });
  // Passes on the handler's own answer, whether plain or a promise, which is why the tests await
  // it.
  const send = (window: PlatformWindow | undefined, payload: unknown) =>
    handlers.get(IPC.notificationSend)!({ window } as Parameters<RequestHandler>[0], payload);
  const isSupported = () => handlers.get(IPC.notificationIsSupported)!({} as Parameters<RequestHandler>[0]);
  return { made, feature, send, isSupported };
}

const clickChannel = eventChannel("notification-click");

describe("sending a notification", () => {
  // In the third column null means that nothing is created and the answer is false; otherwise it
  // holds the expected options without `silent`, which is added in the assertion.
  it.each<[string, unknown, Partial<NotificationOptions> | null]>([
    ["title and body trimmed", { title: "  Build done ", body: "\tall green\n" }, { title: "Build done", body: "all green" }],
    ["an empty body is left out", { title: "Done", body: "   " }, { title: "Done" }],
    ["a body that is not text is left out", { title: "Done", body: 5 }, { title: "Done" }],
    ["a title of blanks shows nothing", { title: "   ", body: "x" }, null],
    ["a title that is not text shows nothing", { title: ["Done"] }, null],
    ["no payload shows nothing", undefined, null],
  ])("%s", async (_name, payload, expected) => {
    const { made, send, feature } = setup();
    expect(await send(fakeWindow(1), payload)).toBe(expected !== null);
    if (expected === null) {
      expect(made).toEqual([]);
      return;
    }
    expect(made).toHaveLength(1);
    // The assets folder is empty here, so no icon joins the options.
    expect(made[0]!.options).toEqual({ ...expected, silent: true });
    expect(made[0]!.log).toEqual(["show"]);
    // Still held, since neither "click" nor "close" has been emitted.
    expect(feature.activeNotifications.size).toBe(1);
  });

  it("answers false and shows nothing where notifications are not supported", async () => {
    const { made, send, isSupported } = setup({ supported: false });
    expect(await isSupported()).toBe(false);
    expect(await send(fakeWindow(1), { title: "Hi" })).toBe(false);
    expect(made).toEqual([]);
  });

  it("uses the first icon candidate that loads as a non-empty image", async () => {
    fs.writeFileSync(path.join(assets, "icon.png"), "");
    // The candidates are tried as icon.png, 64x64.png, 128x128.png. The first is an empty file and
    // the second is absent, so the third wins; any bytes count as non-empty for the headless
    // image.
    fs.writeFileSync(path.join(assets, "128x128.png"), "png-bytes");
    const { made, send } = setup();
    await send(fakeWindow(1), { title: "Hi" });
    expect((made[0]!.options.icon as PlatformImage & { path: string }).path).toBe(path.join(assets, "128x128.png"));

    // Now the second candidate exists and comes before 128x128.png. The same `setup` picks it up
    // because the lookup runs again for each notification.
    fs.writeFileSync(path.join(assets, "64x64.png"), "png-bytes");
    await send(fakeWindow(1), { title: "Hi" });
    expect((made[1]!.options.icon as PlatformImage & { path: string }).path).toBe(path.join(assets, "64x64.png"));
  });

  it("has no icon of its own when no candidate loads", async () => {
    fs.writeFileSync(path.join(assets, "icon.png"), "");
    const { made, send } = setup();
    await send(fakeWindow(1), { title: "Hi" });
    // Checks for the key itself, as `toEqual` would accept an `icon` set to undefined.
    expect(made[0]!.options).not.toHaveProperty("icon");
  });
});

describe("clicking a notification", () => {
  it("brings up the asking window and hands its data back", async () => {
    const first = fakeWindow(1);
    const asker = fakeWindow(2);
    // Makes `restore` part of the expected calls; a window that is not minimized gets only `show`
    // and `focus`.
    asker.minimized = true;
    const { made, send, feature } = setup({ windows: [first, asker] });
    await send(asker, { title: "Reply", data: { threadId: "t-1" } });
    made[0]!.emit("click");
    expect(asker.calls).toEqual(["show", "restore", "focus"]);
    expect(asker.sent).toEqual([[clickChannel, { data: { threadId: "t-1" } }]]);
    expect(first.calls).toEqual([]);
    expect(feature.activeNotifications.size).toBe(0);
  });

  it("goes to the first open window once the asking window is closed", async () => {
    const first = fakeWindow(1);
    const asker = fakeWindow(2);
    const { made, send } = setup({ windows: [first, asker] });
    await send(asker, { title: "Reply", data: { threadId: "t-1" } });
    // Destroyed between sending and clicking, so the choice of window must be made at the click.
    asker.destroyed = true;
    made[0]!.emit("click");
    expect(first.calls).toEqual(["show", "focus"]);
    expect(first.sent).toEqual([[clickChannel, { data: { threadId: "t-1" } }]]);
    expect(asker.sent).toEqual([]);
  });

  // A list and undefined are dropped when the request is parsed; the empty record passes parsing
  // but has no keys at the click.
  it.each<[string, unknown]>([
    ["data given as a list", ["t-1"]],
    ["an empty record", {}],
    ["no data", undefined],
  ])("with %s brings the window up but sends no event", async (_name, data) => {
    const asker = fakeWindow(1);
    const { made, send } = setup({ windows: [asker] });
    await send(asker, { title: "Hi", data });
    made[0]!.emit("click");
    expect(asker.calls).toEqual(["show", "focus"]);
    expect(asker.sent).toEqual([]);
  });

  it("with no window open does nothing but forget the notification", async () => {
    const asker = fakeWindow(1);
    const { made, send, feature } = setup({ windows: [asker] });
    await send(asker, { title: "Hi", data: { a: 1 } });
    // With its only window gone, `all()` gives an empty list and there is no target, yet the
    // notification must still leave the active set.
    asker.destroyed = true;
    made[0]!.emit("click");
    expect(asker.calls).toEqual([]);
    expect(asker.sent).toEqual([]);
    expect(feature.activeNotifications.size).toBe(0);
  });

  it("closing forgets the notification without bringing anything up", async () => {
    const asker = fakeWindow(1);
    const { made, send, feature } = setup({ windows: [asker] });
    await send(asker, { title: "One" });
    await send(asker, { title: "Two" });
    expect(feature.activeNotifications.size).toBe(2);
    made[0]!.emit("close");
    expect(feature.activeNotifications.size).toBe(1);
    expect(asker.calls).toEqual([]);
  });
});

describe("notification-centre registration", () => {
  // Timers are only recorded and never run by themselves. Cancelling just sets a flag, so a test
  // can still call `fn` by hand.
  function probe(platform: "darwin" | "linux" | "win32", supported = true) {
    const { port, made } = fakeNotifications(supported);
    const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
    ensureNotificationCenterRegistration({
      platform,
      notifications: port,
      getAppName: () => "Vantrel",
      setTimer: (fn, ms) => {
        const timer = { fn, ms, cancelled: false };
        timers.push(timer);
        return () => void (timer.cancelled = true);
      },
    });
    return { made, timers };
  }

  it("on macOS shows a silent notification named after the app and closes it once shown", () => {
    const { made, timers } = probe("darwin");
    expect(made).toHaveLength(1);
    expect(made[0]!.options).toEqual({ title: "Vantrel", silent: true });
    expect(made[0]!.log).toEqual(["show"]);
    // The number is written out instead of imported, so changing the constant makes this fail.
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    made[0]!.emit("show");
    expect(made[0]!.log).toEqual(["show", "close"]);
    expect(timers[0]!.cancelled).toBe(true);
  });

  it("closes it after 2000 ms when it never reports being shown", () => {
    const { made, timers } = probe("darwin");
    timers[0]!.fn();
    // A late "show" reaches the same closing function as the timer; the log must still hold a
    // single "close".
    made[0]!.emit("show");
    expect(made[0]!.log).toEqual(["show", "close"]);
  });

  it.each<[string, "darwin" | "linux" | "win32", boolean]>([
    ["Linux", "linux", true],
    ["Windows", "win32", true],
    ["macOS without notification support", "darwin", false],
  ])("does nothing on %s", (_name, platform, supported) => {
    const { made, timers } = probe(platform, supported);
    expect(made).toEqual([]);
    expect(timers).toEqual([]);
  });
});
