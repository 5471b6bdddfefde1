// A minimal desktop interface for exercising the platform's bridge on its own: raw channel
// requests and push subscriptions, nothing of the product's catalogue.
import type { DesktopBridge } from "../types.js";

export interface FixtureDesktopInterface {
  platform: string;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

export function createDesktopInterface(bridge: DesktopBridge): FixtureDesktopInterface {
  return {
    platform: bridge.platform,
    request: (channel, ...args) => bridge.invoke(channel, ...args),
    subscribe(channel, handler) {
      const listener = (payload: unknown) => handler(payload);
      bridge.on(channel, listener);
      return () => bridge.off(channel, listener);
    },
  };
}
