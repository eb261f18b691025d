import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Ionic's lazily loaded components make many small chunks; one warning line per build is noise.
    chunkSizeWarningLimit: 1500,
  },
});
