/*
 * Builds the flat lint configuration in layers, where later entries win: the recommended
 * TypeScript rules, then the project's own rules, and last an exemption letting test, e2e and
 * bench code use non-null assertions.
 */
import tseslint from "typescript-eslint";
import layers from "./tools/eslint/layers.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "release/**", "tests/fixtures/**"] },
  ...tseslint.configs.recommended,
  {
    plugins: { orvane: layers },
    rules: {
      "orvane/layers": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
