import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  appIconFile,
  appIconSvg,
  themeColor,
  webAppManifest,
  webManifestFile,
} from "./src/ui/brand/app_icon.js";

/** Writes the app's icon and web app manifest beside the page and names them in its head. */
function appIcon(): Plugin {
  return {
    name: "kestrix-app-icon",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: appIconFile, source: appIconSvg() });
      this.emitFile({
        type: "asset",
        fileName: webManifestFile,
        source: `${JSON.stringify(webAppManifest(), null, 2)}\n`,
      });
    },
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "theme-color", content: themeColor }, injectTo: "head" },
      {
        tag: "link",
        attrs: { rel: "icon", type: "image/svg+xml", href: `/${appIconFile}` },
        injectTo: "head",
      },
      { tag: "link", attrs: { rel: "manifest", href: `/${webManifestFile}` }, injectTo: "head" },
    ],
  };
}

export default defineConfig({
  plugins: [
    react(),
    appIcon(),
    // Keeps the app's shell on the phone, so the installed app opens while its computer is off.
    // The page registers it itself, only when a computer serves it.
    VitePWA({
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,webmanifest,png,woff2}"],
        navigateFallback: "/index.html",
        // The relay and the question of who serves the page always go to the computer.
        navigateFallbackDenylist: [/^\/quic/, /^\/kestrix-computer\.json/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One bundle of about 1.5 MB, mostly the toolkit. It loads from the phone (or loopback), not
    // over the internet, so the web-sized chunk warning would only be noise on every build.
    chunkSizeWarningLimit: 2000,
  },
});
