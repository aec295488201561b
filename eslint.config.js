/*
 * Builds the lint configuration as an ordered list, in which a later entry overrides an earlier
 * one for the same rule. The shared recommended sets come first. A block for TypeScript and
 * JavaScript files then limits which folders may import from which, and a narrower block for app
 * source matches syntax patterns to restrict how events are raised and heard.
 */
import js from "@eslint/js";
import importPlugin from "eslint-plugin-import";
import tseslint from "typescript-eslint";

/**
 * These folders are the target of the first import zone below; a new core folder gets that
 * restriction only once it is listed here.
 */
const core = ["src/catalog", "src/guide", "src/library", "src/storage", "src/net", "src/host", "src/state"];

/**
 * The first entry holds nothing but ignores, which makes them apply to the whole run rather than
 * to one block.
 */
export default tseslint.config(
  { ignores: ["dist/", "dist-test/", "node_modules/", "data/", "bench/out/", "test-artifacts/", "assets/public/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js}"],
    plugins: { import: importPlugin },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".json"] } },
    },
    rules: {
      // The layering: the core knows no screen and no React; the server shares only the proxy's wire marks with the app.
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: core,
              from: ["src/shell", "node_modules/react", "node_modules/react-dom"],
              message: "Core modules import nothing from the shell and nothing from React.",
            },
            {
              target: "server",
              from: "src",
              except: ["./net/proxy-wire.ts"],
              message: "The server imports nothing from the app but src/net/proxy-wire.ts.",
            },
          ],
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // App events are raised and heard only through src/app-events.ts, so each name is spelled once.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/app-events.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.property.name=/^(add|remove)EventListener$|^dispatchEvent$/] > Literal[value=/^viewharbor-/]",
          message: "Hear app events with onAppEvent from src/app-events.ts.",
        },
        {
          selector: "NewExpression[callee.name=/Event$/] > Literal[value=/^viewharbor-/]",
          message: "Raise app events with emitAppEvent from src/app-events.ts.",
        },
      ],
    },
  },
);
