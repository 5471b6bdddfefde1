// The desktop bridge over a page-side request channel, without the framework itself, so that the
// preload and its tests share it.
import type { DesktopBridge } from "../types.js";

/** The part of the framework's page-side channel the bridge uses. */
export interface RendererChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeDeps {
  channel: RendererChannel;
  platform: string;
  getPathForFile(file: unknown): string;
}

type Listener = (payload: unknown) => void;
type Wrapper = (event: unknown, ...args: unknown[]) => void;

/**
 * The framework prefixes a failed request's message with the channel and the error's name;
 * the page gets back exactly the handler's message.
 */
export function handlerMessage(channel: string, message: string): string {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return message;
  return message.slice(prefix.length).replace(/^[A-Za-z]*Error: /, "");
}

export function createBridge(deps: BridgeDeps): DesktopBridge {
  // channel -> listener -> its wrappers, newest last, so `off` removes exactly one subscription.
  const wrappers = new Map<string, Map<Listener, Wrapper[]>>();
  return {
    async invoke(channel, ...args) {
      try {
        return await deps.channel.invoke(channel, ...args);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(handlerMessage(channel, message), { cause: error });
      }
    },
    on(channel, listener) {
      const wrapper: Wrapper = (_event, payload) => listener(payload);
      let byListener = wrappers.get(channel);
      if (!byListener) {
        byListener = new Map();
        wrappers.set(channel, byListener);
      }
      const list = byListener.get(listener) ?? [];
      list.push(wrapper);
      byListener.set(listener, list);
      deps.channel.on(channel, wrapper);
    },
    off(channel, listener) {
      const byListener = wrappers.get(channel);
      const list = byListener?.get(listener);
      const wrapper = list?.pop();
      if (!byListener || !list || !wrapper) return;
      if (list.length === 0) byListener.delete(listener);
      if (byListener.size === 0) wrappers.delete(channel);
      deps.channel.removeListener(channel, wrapper);
    },
    platform: deps.platform,
    getPathForFile: (file) => deps.getPathForFile(file),
  };
}
