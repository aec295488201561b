import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The host page and its static files live in assets/; the built app goes to dist/.
export default defineConfig({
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
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
