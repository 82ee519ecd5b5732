import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import { importCircles } from "./scripts/eslint/importCircles.js";

/** Folders of `src/` below the shell, lowest first: each may import only those before it. */
const LAYERS = ["core/base", "platform", "storage", "local_models", "memory", "actions", "core"];
const LOGIC = ["core", "storage", "memory", "local_models", "actions", "platform"];
// The one part of the application core that renders: the provider and the privacy shield.
const CORE_VIEWS = ["src/core/AppProvider.tsx", "src/core/PrivacyShield.tsx", "src/core/session.ts"];

/** What a layer may reach above itself: the action layer's types load none of its services. */
const REACHABLE_ABOVE = { actions: ["./types.ts"] };

/** Each folder's front door: the only files other folders import. */
const DOORS = {
  "core/base": ["./index.ts"],
  core: ["./index.ts", "./base/index.ts"],
  platform: ["./index.ts"],
  storage: ["./index.ts"],
  local_models: ["./index.ts"],
  memory: ["./index.ts"],
  actions: ["./index.ts", "./types.ts"],
  ui: ["./index.ts", "./share/index.ts", "./share/intake/index.ts"],
};
// The shell mounts the core's provider itself: it renders, so the core's front door, which the
// Node side loads, leaves it out.
const SHELL_REACHES = ["./AppProvider.tsx"];

function doorZones() {
  const zones = [];
  for (const target of Object.keys(DOORS)) {
    const files = target === "core" ? "./src/core/*.{ts,tsx}" : `./src/${target}`;
    for (const [other, doors] of Object.entries(DOORS)) {
      if (other === target || (target === "core/base" && other === "core")) continue;
      const except = target === "ui" && other === "core" ? [...doors, ...SHELL_REACHES] : doors;
      zones.push({ target: files, from: `./src/${other}`, except, message: `Import ${other} through its index.ts.` });
    }
  }
  return zones;
}

function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, position) => {
    const above = LAYERS.slice(position + 1).filter((other) => !layer.startsWith(`${other}/`));
    for (const other of above) {
      // `core` holds the base: a layer below the core may reach its base, nothing else of it.
      const except = other === "core" ? ["./base"] : (REACHABLE_ABOVE[other] ?? []);
      zones.push({ target: `./src/${layer}`, from: `./src/${other}`, except, message: `${layer} sits below ${other}.` });
    }
    if (layer !== "core") zones.push({ target: `./src/${layer}`, from: "./src/ui", message: `${layer} sits below the user interface.` });
  });
  zones.push(
    {
      target: "./src/core/base",
      from: "./src",
      except: ["./core/base"],
      message: "The base imports nothing of ours.",
    },
    {
      target: "./src/platform",
      from: "./src",
      except: ["./platform", "./core/base"],
      message: "The platform imports only the base.",
    },
    {
      target: "./src/core",
      from: "./src/ui",
      except: ["./share"],
      message: "The core reaches the user interface only for the share inbox.",
    },
    { target: "./src/core", from: "./src/ui/share/intake", message: "The core reaches the share inbox, not its views." },
    { target: "./src", from: "./host", message: "The app never imports the device host." },
  );
  return zones;
}

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".expo/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // The layers hold for the application's own modules; tests reach across them on purpose.
    files: ["src/**/*.{ts,tsx}", "index.ts"],
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { "import-x": importX, korvel: { rules: { "import-circles": importCircles } } },
    settings: { "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })] },
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...layerZones(), ...doorZones()] }],
      "korvel/import-circles": ["error", { roots: ["src"] }],
    },
  },
  {
    files: [...LOGIC.map((folder) => `src/${folder}/**/*.{ts,tsx}`), "src/ui/share/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", ...CORE_VIEWS],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(react|react-native|react-dom|@react-navigation|expo)(/|$)",
              message: "Logic stays free of React and the toolkit; only the user interface renders.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
  },
  {
    // Audio worklets run in the audio thread's own global scope.
    files: ["public/*-tap.js"],
    languageOptions: { globals: { AudioWorkletProcessor: "readonly", registerProcessor: "readonly" } },
  },
);
