import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "dist-test/**", "node_modules/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // React runs only in the app and its test pages (the server's useCode is no hook).
    files: ["src/**/*.{ts,tsx}", "test/pages/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // A missed dependency leaves an effect working on a stale value: as bad as a broken rule of hooks.
      "react-hooks/exhaustive-deps": "error",
      // Controllers and the page stack are mutable objects by design (they notify their listeners):
      // the compiler's rule that a hook's result is never written to does not fit them.
      "react-hooks/immutability": "off",
    },
  },
);
