import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One bundle of about 1.5 MB, mostly the toolkit. It loads from the phone (or loopback), not
    // over the internet, so the web-sized chunk warning would only be noise on every build.
    chunkSizeWarningLimit: 2000,
  },
});
