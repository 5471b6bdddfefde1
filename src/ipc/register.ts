import type { IpcRequestEvent, Platform, PlatformPage, PlatformWindow } from "../platform/types.js";
import type { Logger } from "../logger.js";
import { type IpcEnvelope, type RequestChannel } from "./channels.js";

/** Who sent a request that passed the sender check. */
export interface IpcRequestContext {
  readonly event: IpcRequestEvent;
  readonly page: PlatformPage;
  readonly window: PlatformWindow;
  /** Runs `fn` once the answer has been handed to the platform, so that what it sends arrives after the answer. */
  afterAnswer(fn: () => void): void;
}

export type RequestHandler = (context: IpcRequestContext, ...args: unknown[]) => unknown;

export interface IpcRegistrarDeps {
  ipc: Platform["ipc"];
  windows: Pick<Platform["windows"], "fromPage">;
  /** True for windows that show the renderer (main windows), false for any other. */
  isMainWindow(window: PlatformWindow): boolean;
  /** The renderer's own origins: the loopback server's, the app scheme's and, unpackaged, the dev server's. */
  getRendererOrigins(): readonly string[];
  log: Logger;
}

export interface IpcRegistrar {
  handle(channel: RequestChannel, handler: RequestHandler): void;
}

export class UntrustedSenderError extends Error {
  constructor(channel: string) {
    super(`Request refused: ${channel} is answered only for the desktop's own pages.`);
    this.name = "UntrustedSenderError";
  }
}

/** The origin of an address, compared parsed; for the app's own standard schemes scheme and host. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // Opaque origins ("null") never match a renderer origin.
    if (parsed.origin !== "null") return parsed.origin;
    // Non-special standard schemes such as "vantrel://app" have opaque URL-API origins; compare
    // scheme and host instead.
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
    return null;
  } catch {
    return null;
  }
}

/**
 * The one way to answer a request channel. Every request is checked before its handler runs: it
 * must come from the top frame of a main window whose address has the renderer's own origin. The
 * handler's answer, or its error's message, travels back as an envelope.
 */
export function createIpcRegistrar(deps: IpcRegistrarDeps): IpcRegistrar {
  const check = (channel: string, event: IpcRequestEvent): IpcRequestContext => {
    const frame = event.senderFrame;
    const window = deps.windows.fromPage(event.sender);
    const frameOrigin = frame ? originOf(frame.url) : null;
    const trusted =
      frame !== null &&
      frame.isMainFrame &&
      window !== null &&
      !window.isDestroyed() &&
      deps.isMainWindow(window) &&
      frameOrigin !== null &&
      deps.getRendererOrigins().some((origin) => originOf(origin) === frameOrigin);
    if (!trusted || window === null) {
      deps.log.warn("[ipc] refused request from an untrusted sender", {
        channel,
        frameOrigin,
        isMainFrame: frame?.isMainFrame ?? null,
      });
      throw new UntrustedSenderError(channel);
    }
    const afterAnswer = (fn: () => void) => {
      if (event.afterReply) event.afterReply(fn);
      else setImmediate(fn);
    };
    return { event, page: event.sender, window, afterAnswer };
  };

  return {
    handle(channel, handler) {
      deps.ipc.handle(channel, async (event, ...args): Promise<IpcEnvelope> => {
        try {
          const context = check(channel, event);
          return { ok: true, value: await handler(context, ...args) };
        } catch (error) {
          return { ok: false, message: errorMessage(error) };
        }
      });
    },
  };
}

/** The text the renderer shows for a handler's failure: the error's own message, read by name. */
export function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}
