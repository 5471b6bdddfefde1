import type { IncomingMessage, ServerResponse } from "node:http";

export interface CanvasRouteContext {
  /** The product home, where the canvas document is kept. */
  home: string;
}

/**
 * The daemon's canvas interface and the built canvas page under "/plugin/canvas/".
 * Answers true when it handled the request.
 */
export async function handleCanvasRequest(
  _req: IncomingMessage,
  _res: ServerResponse,
  _ctx: CanvasRouteContext,
): Promise<boolean> {
  return false;
}
