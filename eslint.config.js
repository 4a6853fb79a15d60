import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { importCyclePlugin } from "./scripts/import-cycles.mjs";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "native/build/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/runtime/**/*.ts"],
    ignores: ["src/runtime/**/*.test.ts"],
    languageOptions: {
      parserOptions: { project: "./src/runtime/tsconfig.json", tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  {
    // Imports run one way: base at the bottom, then holders, platform and bridge, then core and data.
    files: ["src/runtime/platform/**/*.ts", "src/runtime/bridge/**/*.ts", "src/runtime/holders/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(\\.\\./)+core/", message: "Platform, bridge and holders never import from core." }] },
      ],
    },
  },
  {
    files: ["src/runtime/base/**/*.ts"],
    rules: {
      // src/shared, the pure code of both halves, is below the ground floor too.
      "no-restricted-imports": ["error", { patterns: [{ regex: "^\\.\\./(?!\\.\\./shared/)", message: "The ground floor imports nothing else of the runtime." }] }],
    },
  },
  {
    // The cloud library's rooms: connectors and sign-in never reach the library above them.
    files: ["src/runtime/data/audio/cloud/connectors/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\.\\./(?!oauth/|\\.\\./)", message: "A connector imports only oauth/ of the cloud folder." }] },
      ],
    },
  },
  {
    files: ["src/runtime/data/audio/cloud/oauth/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!\\.\\./|connectors/(drive-json-request|cloud-endpoints)\\.js$)",
              message: "Sign-in imports only the request helper and the endpoints of the cloud folder.",
            },
          ],
        },
      ],
    },
  },
  {
    // No file of src/ reaches itself again through its imports, type-only ones included.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    plugins: { corvina: importCyclePlugin },
    rules: {
      "corvina/no-import-cycle": ["error", { root: `${import.meta.dirname}/src` }],
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
