import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  base: "/plugin/canvas/app/",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One module script and one stylesheet; the kit's fonts, icons and translations stay separate files.
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rolldownOptions: { output: { codeSplitting: false } },
    // The one script holds the drawing kit (about 1.9 MB, 0.6 MB compressed). The page is read from
    // the local daemon over loopback, never across a network, so the web's 500 kB advice does not
    // apply; the limit sits above the kit so that a real jump in size still warns.
    chunkSizeWarningLimit: 2500,
  },
});
