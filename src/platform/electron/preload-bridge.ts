// Runs in the sandboxed preload of a main window: builds the desktop interface on the framework's
// page-side objects and places it in the page as `vantrelDesktop`.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import type { DesktopBridge, DesktopInterfaceFactory } from "../types.js";
import { createBridge, type RendererChannel } from "./bridge-core.js";

/** The bridge over the page's request channel; a listener gets the pushed payload alone. */
export function createPreloadBridge(): DesktopBridge {
  return createBridge({
    channel: ipcRenderer as unknown as RendererChannel,
    platform: process.platform,
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
  });
}

export function exposeDesktopInterface<T>(factory: DesktopInterfaceFactory<T>): void {
  contextBridge.exposeInMainWorld("vantrelDesktop", factory(createPreloadBridge()));
}
