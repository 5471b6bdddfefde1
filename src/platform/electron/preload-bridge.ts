// Runs in the sandboxed preload of a main window: builds the desktop interface on the framework's
// page-side objects and places it in the page as `vantrelDesktop`.
import { contextBridge, ipcRenderer, type IpcRendererEvent, webUtils } from "electron";
import type { DesktopBridge, DesktopInterfaceFactory } from "../types.js";

type Listener = (payload: unknown) => void;
type Wrapper = (event: IpcRendererEvent, payload: unknown) => void;

/** The bridge over the page's request channel; a listener gets the pushed payload alone. */
export function createPreloadBridge(): DesktopBridge {
  // channel -> listener -> wrappers, newest last, so `off` removes exactly one subscription.
  const wrappers = new Map<string, Map<Listener, Wrapper[]>>();
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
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
      ipcRenderer.on(channel, wrapper);
    },
    off(channel, listener) {
      const byListener = wrappers.get(channel);
      const list = byListener?.get(listener);
      const wrapper = list?.pop();
      if (!byListener || !list || !wrapper) return;
      if (list.length === 0) byListener.delete(listener);
      if (byListener.size === 0) wrappers.delete(channel);
      ipcRenderer.removeListener(channel, wrapper);
    },
    platform: process.platform,
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
  };
}

export function exposeDesktopInterface<T>(factory: DesktopInterfaceFactory<T>): void {
  contextBridge.exposeInMainWorld("vantrelDesktop", factory(createPreloadBridge()));
}
