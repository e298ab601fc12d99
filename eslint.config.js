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

/** The device's wire primitives: a Node module inside the otherwise portable src/wire. */
const NODE_PRIMITIVES = "src/wire/nodePrimitives.ts";

/** Refuses the Node implementation of the wire primitives to a folder that runs in the browser. */
const nodePrimitivesBarred = (why) => ({
  regex: "(^|/)wire/nodePrimitives$",
  message: `${why}: the wire primitives on node:crypto run on the device only; use the portable ones.`,
});

/**
 * The folders each layer may not reach; each message says why. A layer is a folder or a single
 * file; `except` names the files of a folder held to a rule of their own. Test files are exempt
 * (see below).
 */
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
        message:
          "src/bridge is the window's link to the device and the messages both sides share: it imports only src/data, and no Node or browser module.",
      },
    ],
  },
  {
    folder: "src/wire",
    except: [NODE_PRIMITIVES],
    patterns: [
      {
        regex: "^(?!\\./|\\.\\./data(/|$)|@noble/)",
        message:
          "src/wire is shared by the server, the window and the web client: it imports only src/data and the portable cipher library.",
      },
    ],
  },
  {
    folder: NODE_PRIMITIVES,
    patterns: [
      {
        regex: "^(?!\\./primitives$|node:crypto$)",
        message: "The device's wire primitives implement src/wire/primitives on node:crypto, and import nothing else.",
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
      },      nodePrimitivesBarred("src/remote runs in the browser"),
    ],
  },
  {
    folder: "src/http",
    patterns: [
      {
        regex: folderImport(["app", "ui", "host", "bridge", "wire", "server", "remote", "files"]),
        message:
          "src/http is the HTTP model and the Node adapter that both servers and the file layer stand on: it imports only src/data, so that neither server's rules leak into the other.",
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
    folder: "src/files",
    patterns: [
      {
        regex: folderImport(["server", "host", "ui", "remote", "app"]),
        message:
          "src/files keeps the device's files (attachments, backup, import, migration) below the servers: it imports neither the servers, the host, the views, the remote client nor src/app; whatever it needs from them is handed in.",
      },
    ],
  },
  {
    folder: "src/server",
    patterns: [
      {
        regex: folderImport(["host", "ui"]),
        message: "src/server is the LAN server the host starts: it imports neither the host nor the views.",
      },
    ],
  },
  {
    folder: "src/host",
    patterns: [
      {
        regex: "^(\\.\\./)+(server|files)/",
        message:
          "src/host reaches src/server and src/files only through their public faces, src/server/index.ts and src/files/index.ts: import \"../server\" or \"../files\", and add to the face what the host needs.",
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
      nodePrimitivesBarred("src/ui is the browser's bundle"),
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
  ...layers.map(({ folder, except = [], patterns, paths = [] }) => ({
    files: [/\.tsx?$/.test(folder) ? folder : `${folder}/**/*.{ts,tsx}`],
    ignores: [...testFiles, ...except],
    rules: { "no-restricted-imports": ["error", { patterns: [...patterns, fixtureImport], paths }] },
  })),
);
