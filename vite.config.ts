import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const accountServer = process.env.VIEWHARBOR_ACCOUNT_SERVER ?? "";
const signalling = process.env.VIEWHARBOR_SIGNALLING ?? "";

// The host server reads this file to let the page reach these origins.
const buildOrigins: Plugin = {
  name: "viewharbor-build-origins",
  generateBundle() {
    this.emitFile({ type: "asset", fileName: "build-origins.json", source: JSON.stringify({ accountServer, signalling }) });
  },
};

// The host page and its static files live in assets/; the built app goes to dist/.
// `--mode test` builds the app with its simulated hosts and test settings into dist-test/ for the browser tests.
export default defineConfig(({ mode }) => ({
  root: "assets",
  publicDir: "public",
  base: "/",
  plugins: [react(), buildOrigins],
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
