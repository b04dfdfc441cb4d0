// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
/**
 * Turns off rules that clash with Prettier's formatting, so it has to come after the Expo config
 * it overrides.
 */
const prettier = require("eslint-config-prettier");

/**
 * Entries match the exact module name: "react" is caught here, while "react/jsx-runtime" needs the
 * patterns below.
 */
const reactAndExpo = [
  { name: "react", message: "src/core has no React: it runs under plain Node." },
  { name: "react-native", message: "src/core has no React Native: it runs under plain Node." },
  { name: "expo", message: "src/core has no Expo: platform facilities come in through src/platform interfaces." },
];
const reactAndExpoPatterns = [
  { group: ["react-native-*", "@react-native/*", "@react-navigation/*", "expo-*", "expo/*", "@expo/*", "react/*", "react-dom"], message: "src/core imports no React or Expo module." },
];
/**
 * Shared by the src and src/core blocks, because the core block has to repeat it.
 */
const platformOnly = [
  { group: ["expo-file-system", "expo-file-system/*", "expo-secure-store"], message: "Files and secrets go through src/platform." },
];

// Order matters: for a file matched by several blocks, the last setting of a rule replaces the
// earlier one and its options are not merged. A file in src/core matches both the src block and
// its own, so its list must name platformOnly again; the Linking ban can be left out there because
// react-native is barred whole. The src/platform block comes after the src block to lift the
// import limits for the adapters.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ["dist/**", "dist-*/**", "node_modules/**", ".expo/**", "e2e/artifacts/**", "coverage/**"],
  },
  {
    // `export const X = {...} as const` beside `export type X` is how enumerations are written here.
    rules: { "@typescript-eslint/no-redeclare": "off", "@typescript-eslint/array-type": "off" },
  },
  {
    files: ["devserver/**/*.{js,mjs,ts}", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{js,mjs,ts}", "*.config.js"],
    languageOptions: { globals: { ...require("globals").node } },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-console": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "react-native", importNames: ["Linking"], message: "Links open through the UrlLauncher of src/platform." }],
          patterns: platformOnly,
        },
      ],
    },
  },
  {
    files: ["src/core/**/*.ts"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-imports": ["error", { paths: reactAndExpo, patterns: [...reactAndExpoPatterns, ...platformOnly] }],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
]);
