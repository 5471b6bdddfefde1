/*
 * Sets the lint rules as a flat config, where a later entry overrides an earlier one for the files
 * it matches. The recommended JavaScript and TypeScript sets come first, then the project's own
 * globals and rules. Two narrower entries at the end relax some of those rules for the desktop
 * platform folder and for CommonJS files.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Order matters: the block that turns no-restricted-imports off must follow the one that turns it
 * on, or the platform folder could not import electron.
 */
export default tseslint.config(
  {
    ignores: ["**/dist/**", "**/node_modules/**", "**/.vite/**", "coverage/**", "bench/results/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        window: "readonly",
        document: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Only src/platform/electron/ may import the desktop framework; use the platform port.",
            },
          ],
          patterns: [
            {
              group: ["electron/*", "electron-log/main", "electron-updater"],
              message: "Only src/platform/electron/ may import the desktop framework; use the platform port.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/electron/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { require: "readonly", module: "writable", __dirname: "readonly" } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
