/*
 * Splits the Vitest run into a plain Node project and a jsdom project for components, both
 * inheriting the root timeouts and forks pool through `extends`.
 */
import { defineConfig } from "vitest/config";

/**
 * Keep the node excludes equal to the components includes: `src/ui/a.test.tsx` then runs once,
 * under jsdom, while `src/ui/a.test.ts` still runs under node. The anchored alias rewrites only
 * the bare `react-native` import, and `.web.*` extensions come first so web variants win.
 */
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/ui/**/*.test.tsx", "src/core/**/*.test.tsx"],
          environment: "node",
        },
      },
      {
        extends: true,
        // Screens render through react-native-web in a simulated browser document.
        resolve: {
          alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
          mainFields: ["module", "main"],
          extensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
        },
        define: { __DEV__: "true" },
        test: {
          name: "components",
          include: ["src/ui/**/*.test.tsx", "src/core/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["test/support/componentSetup.ts"],
          server: { deps: { inline: [/react-native/, /@react-navigation/] } },
        },
      },
    ],
  },
});
