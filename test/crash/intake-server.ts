// A loopback stand-in for the bug intake: records every request and answers as a test asks.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface IntakeRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface IntakeServer {
  /** Base address, with a trailing slash as a user might configure it. */
  readonly url: string;
  readonly requests: IntakeRequest[];
  /** Status and body of the next answers; `hang` leaves requests unanswered. */
  answer: { status: number; body: string; hang?: boolean };
  /** Settles when the intake has received `count` requests in all. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startIntakeServer(): Promise<IntakeServer> {
  const requests: IntakeRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (intake.answer.hang) {
        hanging.add(res);
        return;
      }
      res.writeHead(intake.answer.status, { "content-type": "text/plain" });
      res.end(intake.answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const intake: IntakeServer = {
    url: `http://127.0.0.1:${port}/`,
    requests,
    answer: { status: 200, body: "{}" },
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return intake;
}
