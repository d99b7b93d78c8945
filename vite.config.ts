import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page: built from screens/ into dist/screens/, served by the host's page server.
export default defineConfig({
  root: "screens",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../dist/screens",
    emptyOutDir: true,
    // Fonts inlined as data addresses would be refused by the page's policy; files are kept whole.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The page itself stays far below this; the one larger chunk is hls.js (about 580 kB),
    // a single library that loads only when an HLS title plays.
    chunkSizeWarningLimit: 640,
  },
});
