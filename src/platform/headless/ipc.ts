import type { IpcHandler, PlatformFrame, PlatformIpc, PlatformPage } from "../types.js";

export interface HeadlessIpc extends PlatformIpc {
  /**
   * Runs one request as a page sends it: arguments and answer are copied as plain data, and a
   * failed handler rejects with an Error that carries exactly the handler's message.
   */
  invoke(sender: PlatformPage, senderFrame: PlatformFrame | null, channel: string, args: readonly unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

function runAll(fns: readonly (() => void)[]): void {
  for (const fn of fns) {
    try {
      fn();
    } catch {
      // one hook's failure does not keep the others from running
    }
  }
}

export function createHeadlessIpc(): HeadlessIpc {
  const handlers = new Map<string, IpcHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    async invoke(sender, senderFrame, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      let answer: unknown;
      const afterReply: (() => void)[] = [];
      try {
        const copied = structuredClone([...args]);
        const frame = senderFrame ? { url: senderFrame.url, isMainFrame: senderFrame.isMainFrame } : null;
        answer = await handler({ sender, senderFrame: frame, afterReply: (fn) => afterReply.push(fn) }, ...copied);
        return structuredClone(answer);
      } catch (error) {
        throw new Error(errorMessage(error), { cause: error });
      } finally {
        // As in the framework, the answer is handed over in the turn the handler settles (the
        // caller's continuation); what runs after the reply waits for the next turn.
        if (afterReply.length > 0) setImmediate(() => runAll(afterReply));
      }
    },
  };
}
