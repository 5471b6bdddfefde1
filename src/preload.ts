// The desktop interface script of main windows. It runs sandboxed, before the renderer's own
// scripts, and places `vantrelDesktop` in the page.
import { exposeDesktopInterface } from "./platform/electron/preload-bridge.js";
import { createDesktopInterface } from "./desktop-interface.js";

exposeDesktopInterface(createDesktopInterface);
