/** Three projects: plain Node (core, platform Node adapters, devserver), components (jest-expo), browser journeys. */
const nodeTransform = { "^.+\\.[jt]sx?$": "babel-jest" };

// A test file runs only if a project's testMatch covers it: src/features/x.test.tsx goes to
// components, but src/features/x.test.ts matches no project and is silently left out. The
// transformIgnorePatterns use a negative lookahead, so the packages named inside are the ones in
// node_modules that do get transformed; a dependency shipped as untranspiled ES modules has to be
// added there. The devserver and web build are started by the e2e project's own globalSetup, so a
// run limited to the other projects does not need them.
module.exports = {
  // Real servers, child processes and browsers run here; a loaded CI machine needs room.
  testTimeout: 60000,
  projects: [
    {
      displayName: "node",
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: [
        "<rootDir>/src/core/**/*.test.ts",
        "<rootDir>/src/platform/**/*.test.ts",
        "<rootDir>/src/config/**/*.test.ts",
        "<rootDir>/devserver/**/*.test.ts",
        "<rootDir>/bench/**/*.test.ts",
      ],
      transformIgnorePatterns: ["/node_modules/(?!(eventsource-parser|expo/virtual)/)"],
    },
    {
      displayName: "components",
      preset: "jest-expo",
      testMatch: [
        "<rootDir>/src/app/**/*.test.tsx",
        "<rootDir>/src/features/**/*.test.tsx",
        "<rootDir>/src/widgets/**/*.test.tsx",
        "<rootDir>/src/theme/**/*.test.ts?(x)",
      ],
      setupFiles: ["<rootDir>/src/testing/jest_setup_components.js"],
      transformIgnorePatterns: [
        "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|react-native-tab-view|react-native-pager-view|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-screens|react-native-safe-area-context))",
      ],
    },
    {
      displayName: "e2e",
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: ["<rootDir>/e2e/**/*.test.ts"],
      globalSetup: "<rootDir>/e2e/support/global_setup.ts",
      globalTeardown: "<rootDir>/e2e/support/global_teardown.ts",
    },
  ],
};
