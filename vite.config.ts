import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The host page and its static files live in assets/; the built app goes to dist/.
// `--mode test` builds the app with its simulated hosts and test settings into dist-test/ for the browser tests.
export default defineConfig(({ mode }) => ({
  root: "assets",
  publicDir: "public",
  base: "/",
  plugins: [react()],
  define: {
    // Empty in the shipped build: no account server is fixed.
    __BUILD_ACCOUNT_SERVER__: JSON.stringify(process.env.VIEWHARBOR_ACCOUNT_SERVER ?? ""),
    __SIGNALLING_ADDRESS__: JSON.stringify(process.env.VIEWHARBOR_SIGNALLING ?? ""),
  },
  build: {
    outDir: mode === "test" ? "../dist-test" : "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
}));
