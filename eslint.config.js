import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
