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
    rollupOptions: { output: { inlineDynamicImports: true } },
  },
});
