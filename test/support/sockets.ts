import net from "node:net";

/** Whether anything accepts a connection on the local socket. */
export function socketAnswers(socket: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const peer = net.connect(socket);
    peer.once("connect", () => {
      peer.destroy();
      resolve(true);
    });
    peer.once("error", () => resolve(false));
  });
}
