// The desktop interface script of Chromium-backed pages, as the build bundles it once: the
// interface factory installed by the page preload, with the configuration the page is given.
import { createDesktopInterface } from "../../desktop-interface.js";
import { installDesktopInterface, type PagePreloadConfig } from "./page-preload.js";

declare const __pagePreloadConfig: PagePreloadConfig;

installDesktopInterface(createDesktopInterface, __pagePreloadConfig);
