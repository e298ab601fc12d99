import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * An import of a top-level folder of src, from any depth: "../host/x", "../../host", "../../../files/y".
 * Only the name right after the climb counts, so "../data/files" is not the files folder.
 */
const folderImport = (folders) => `^(\\.\\./)+(${folders.join("|")})(/|$)`;

/** The folders each layer may not reach; each message says why. Test files are exempt (see below). */
const layers = [
  {
    folder: "src/data",
    patterns: [
      {
        regex: folderImport(["app", "ui", "host", "bridge", "wire", "server", "remote", "files"]),
        message: "src/data is the innermost core: it imports no other folder of src.",
      },
    ],
  },
  {
    folder: "src/bridge",
    patterns: [
      {
        regex: "^(?!\\./|\\.\\./data(/|$))",
        message: "src/bridge is shared by the window and the device: it imports only src/data, and no Node or browser module.",
      },
    ],
  },
  {
    folder: "src/wire",
    patterns: [
      {
        regex: "^(?!\\./|\\.\\./data(/|$)|@noble/)",
        message:
          "src/wire is shared by the server, the window and the web client: it imports only src/data and the portable cipher library.",
      },
    ],
  },
  {
    folder: "src/remote",
    patterns: [
      {
        regex: "^(?!\\./|\\.\\./(data|wire|app)(/|$))",
        message:
          "src/remote runs in the browser, in the window and the web client: it imports only src/data, src/wire and src/app, and no Node module.",
      },
    ],
  },
  {
    folder: "src/app",
    patterns: [
      {
        regex: folderImport(["ui", "host", "server", "files"]),
        message: "src/app runs in the window and the device alike: it imports neither the views nor the device's folders.",
      },
    ],
  },
  {
    folder: "src/ui",
    patterns: [
      {
        regex: folderImport(["host", "server", "files"]),
        message: "src/ui is the browser's bundle: the device's folders (host, server, files) run on Node only.",
      },
      { regex: "^node:", message: "src/ui is the browser's bundle: Node's modules are not there." },
    ],
    paths: builtinModules.map((name) => ({ name, message: "src/ui is the browser's bundle: Node's modules are not there." })),
  },
];

/** Fixtures serve tests only; product code that reached one would carry test scaffolding into the app. */
const fixtureImport = {
  regex: "\\.fixture(\\.[jt]sx?)?$",
  message: "A *.fixture module serves tests only: product code does not import it.",
};

/** Tests and the fixtures they share: they assemble real parts across the layers. */
const testFiles = ["**/*.test.{ts,tsx}", "**/*.fixture.{ts,tsx}"];

export default tseslint.config(
  { ignores: ["node_modules/", "assets/web/", ".test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/ui/**/*.tsx", "src/ui/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Tests and their fixtures assemble real parts across the layers (a real window server under the
  // bridge client, a temporary folder on disk), so the layer rules hold for the code itself.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [fixtureImport] }] },
  },
  ...layers.map(({ folder, patterns, paths = [] }) => ({
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [...patterns, fixtureImport], paths }] },
  })),
);
