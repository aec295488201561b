import js from "@eslint/js";
import importPlugin from "eslint-plugin-import";
import tseslint from "typescript-eslint";

// The layers, lowest first: a folder imports only folders of lower layers (ARCHITECTURE.md draws the arrows).
// Features sit side by side and reach each other only through the other's interface file.
const layers = [
  ["src/state"],
  ["src/net"],
  ["src/catalog"],
  ["src/host"],
  ["src/guide", "src/library", "src/storage"],
  ["src/ui"],
  ["src/playback", "src/account", "src/devices", "src/guide-screen", "src/library-screens", "src/recordings"],
  ["src/shell"],
];
const core = layers.slice(0, 5).flat();
const features = layers[6];
const interfaceFile = (feature) => `./${feature.slice("src/".length)}-api.ts`;

function layeringZones() {
  const zones = [];
  layers.forEach((layer, rank) => {
    const above = layers.slice(rank + 1).flat();
    for (const target of layer) {
      const from = [...above, ...layer.filter((other) => other !== target && !features.includes(other)), "src/main.tsx"];
      zones.push({ target, from, message: `${target} imports only the layers below it.` });
      if (!features.includes(target)) continue;
      for (const other of features.filter((f) => f !== target)) {
        zones.push({
          target,
          from: other,
          except: [interfaceFile(other)],
          message: `A feature reaches another feature only through its interface file (${other}/${interfaceFile(other).slice(2)}).`,
        });
      }
    }
  });
  return zones;
}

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
      // The server shares only the proxy's wire marks with the app.
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "server",
              from: "src",
              except: ["./net/proxy-wire.ts"],
              message: "The server imports nothing from the app but src/net/proxy-wire.ts.",
            },
            // The desktop shell starts the server and answers the app's shell objects: it shares their contract, nothing else.
            {
              target: "desktop",
              from: "src",
              except: ["./host/desktop-objects.ts", "./net/proxy-wire.ts"],
              message: "The desktop shell imports nothing from the app but the shell objects' contract (src/host/desktop-objects.ts, src/net/proxy-wire.ts).",
            },
            {
              target: ["src", "server"],
              from: "desktop",
              message: "The app and the server know nothing of the desktop shell that runs them.",
            },
          ],
        },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The app's layers. Tests and their fixtures may reach across them to set a scene up.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/__fixtures__/**"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            ...layeringZones(),
            {
              target: core,
              from: ["node_modules/react", "node_modules/react-dom"],
              message: "Core modules import nothing from React.",
            },
            {
              target: ["src/app-error.ts", "src/app-events.ts"],
              from: "src",
              message: "The app's error type and events sit below every folder and import nothing of the app.",
            },
          ],
        },
      ],
    },
  },
  {
    // The native bridge is the host's: everything else asks the host interface (src/host/host.ts) for the platform and services.
    files: ["**/*.{ts,tsx,js}"],
    ignores: ["src/host/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*"],
              message: "Only src/host talks to the native bridge; take the platform and services from the Host interface.",
            },
          ],
        },
      ],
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
