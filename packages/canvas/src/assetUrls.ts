import { getAssetUrlsByImport } from "@tldraw/assets/imports.vite";

/** The kit's fonts, icons and translation tables, bundled with the page and served from its own origin. */
export const canvasAssetUrls = getAssetUrlsByImport();
