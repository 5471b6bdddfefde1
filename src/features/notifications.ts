// Operating-system notifications for the renderer. A click brings the asking window up (else
// the first open one) and hands the notification's data back to its page.

import { existsSync } from "node:fs";
import path from "node:path";
import { IPC, eventChannel } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import type { OsPlatform, PlatformImage, PlatformWindow } from "../platform/types.js";

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: PlatformImage;
  silent: boolean;
}

export type NotificationEvent = "show" | "click" | "close";

/** One notification as the platform makes it; it shows nothing until `show`. */
export interface NotificationHandle {
  show(): void;
  close(): void;
  on(event: NotificationEvent, listener: () => void): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationHandle;
}

/** Tried in this order in the assets folder; the first that loads as a non-empty image is used. */
export const NOTIFICATION_ICON_FILES: readonly string[] = ["icon.png", "64x64.png", "128x128.png"];

/** How long the registration probe may stay on screen at most. */
export const REGISTRATION_PROBE_MAX_MS = 2000;

export interface NotificationHandlerDeps {
  registrar: Pick<IpcRegistrar, "handle">;
  notifications: NotificationPort;
  images: { createFromPath(path: string): PlatformImage };
  /** The "assets" folder beside the application's features folder. */
  assetsDir: string;
  /** The open main windows, in the order they were created; `send` is their checked push. */
  windows: { all(): PlatformWindow[]; send(window: PlatformWindow, channel: string, payload: unknown): unknown };
}

export interface NotificationRequest {
  title: string;
  body?: string;
  data?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The notification a request asks for, or null when it has no title worth showing. */
export function parseNotificationRequest(payload: unknown): NotificationRequest | null {
  const p = isRecord(payload) ? payload : {};
  const title = typeof p.title === "string" ? p.title.trim() : "";
  if (!title) return null;
  const request: NotificationRequest = { title };
  const body = typeof p.body === "string" ? p.body.trim() : "";
  if (body) request.body = body;
  if (isRecord(p.data)) request.data = p.data;
  return request;
}

export function loadNotificationIcon(deps: Pick<NotificationHandlerDeps, "images" | "assetsDir">): PlatformImage | null {
  for (const file of NOTIFICATION_ICON_FILES) {
    const candidate = path.join(deps.assetsDir, file);
    if (!existsSync(candidate)) continue;
    const image = deps.images.createFromPath(candidate);
    if (!image.isEmpty()) return image;
  }
  return null;
}

/** Shows, restores and focuses a window; false when there is none to bring up. */
function bringUp(window: PlatformWindow | null | undefined): window is PlatformWindow {
  if (!window || window.isDestroyed()) return false;
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
  return true;
}

export interface NotificationHandlers {
  /** Shown and not yet clicked or closed; holding them keeps their handlers alive. */
  readonly activeNotifications: ReadonlySet<NotificationHandle>;
}

export function registerNotificationHandlers(deps: NotificationHandlerDeps): NotificationHandlers {
  const activeNotifications = new Set<NotificationHandle>();

  deps.registrar.handle(IPC.notificationIsSupported, () => deps.notifications.isSupported());

  deps.registrar.handle(IPC.notificationSend, (context, payload) => {
    if (!deps.notifications.isSupported()) return false;
    const request = parseNotificationRequest(payload);
    if (!request) return false;
    const icon = loadNotificationIcon(deps);
    const notification = deps.notifications.create({
      title: request.title,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(icon ? { icon } : {}),
      silent: true,
    });
    const asker = context.window;
    activeNotifications.add(notification);
    notification.on("click", () => {
      const window = asker && !asker.isDestroyed() ? asker : deps.windows.all()[0];
      if (bringUp(window) && request.data && Object.keys(request.data).length > 0 && !window.page.isDestroyed()) {
        deps.windows.send(window, eventChannel("notification-click"), { data: request.data });
      }
      activeNotifications.delete(notification);
    });
    notification.on("close", () => {
      activeNotifications.delete(notification);
    });
    notification.show();
    return true;
  });

  return { activeNotifications };
}

export interface RegistrationProbeDeps {
  platform: OsPlatform;
  notifications: NotificationPort;
  getAppName(): string;
  /** Runs `fn` after `ms`; answers a cancel. */
  setTimer?(fn: () => void, ms: number): () => void;
}

/**
 * macOS lists an application in its notification settings only once it has shown a
 * notification: show a silent one at every start and close it as soon as it is up.
 */
export function ensureNotificationCenterRegistration(deps: RegistrationProbeDeps): void {
  if (deps.platform !== "darwin" || !deps.notifications.isSupported()) return;
  const setTimer =
    deps.setTimer ??
    ((fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      timer.unref?.();
      return () => clearTimeout(timer);
    });
  const probe = deps.notifications.create({ title: deps.getAppName(), silent: true });
  let closed = false;
  let cancelTimer: () => void = () => {};
  const close = () => {
    if (closed) return;
    closed = true;
    cancelTimer();
    probe.close();
  };
  probe.on("show", close);
  cancelTimer = setTimer(close, REGISTRATION_PROBE_MAX_MS);
  probe.show();
}

/** The handlers' deps from the main process's context, the platform's notifications and the assets folder. */
export function notificationDepsFromContext(
  ctx: {
    registrar: IpcRegistrar;
    platform: { images: { createFromPath(path: string): PlatformImage } };
    windows: NotificationHandlerDeps["windows"];
  },
  notifications: NotificationPort,
  assetsDir: string,
): NotificationHandlerDeps {
  return { registrar: ctx.registrar, notifications, images: ctx.platform.images, assetsDir, windows: ctx.windows };
}

export function registrationProbeDepsFromContext(
  ctx: { platform: { app: { platform: OsPlatform; getName(): string } } },
  notifications: NotificationPort,
): RegistrationProbeDeps {
  return { platform: ctx.platform.app.platform, notifications, getAppName: () => ctx.platform.app.getName() };
}
