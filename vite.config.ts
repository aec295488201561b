import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const accountServer = process.env.VIEWHARBOR_ACCOUNT_SERVER ?? "";
const signalling = process.env.VIEWHARBOR_SIGNALLING ?? "";

// The host server reads this file to let the page reach these origins.
const buildOrigins: Plugin = {
  name: "viewharbor-build-origins",
  generateBundle() {
    this.emitFile({ type: "asset", fileName: "build-origins.json", source: JSON.stringify({ accountServer, signalling }) });
  },
};

// Precaches the built app so it opens with the host server down. Only the app's own files are
// handled: proxy, account and signalling requests (all under /api/ or /peerjs) pass straight to
// the network, and a page address falls back to the cached page. The test build has none, so no
// worker caches between browser tests; the offline test builds and serves a production build.
const offline = (mode: string) =>
  VitePWA({
    disable: mode === "test",
    injectRegister: false,
    manifest: false,
    registerType: "prompt",
    workbox: {
      globPatterns: ["**/*.{js,css,html}", "icons/*.png", "manifest.webmanifest"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/peerjs/],
      cleanupOutdatedCaches: true,
      // A new version waits until the person chooses "Reload".
      skipWaiting: false,
      clientsClaim: false,
    },
  });

// The host page and its static files live in assets/; the built app goes to dist/.
// `--mode test` builds the app with its simulated hosts and test settings into dist-test/ for the browser tests.
export default defineConfig(({ mode }) => ({
  root: "assets",
  publicDir: "public",
  base: "/",
  plugins: [react(), buildOrigins, offline(mode)],
  define: {
    // Empty in the shipped build: no account server is fixed.
    __BUILD_ACCOUNT_SERVER__: JSON.stringify(accountServer),
    __SIGNALLING_ADDRESS__: JSON.stringify(signalling),
  },
  build: {
    outDir: mode === "test" ? "../dist-test" : "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
}));
