import { builtinModules } from "node:module";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const nodeOnly = new Set([...builtinModules, "better-sqlite3", "ws", "tsx"]);

/** The window's bundle runs in a browser: importing device code from it is a build error. */
function refuseNodeModules(): Plugin {
  return {
    name: "refuse-node-modules",
    enforce: "pre",
    resolveId(source, importer) {
      const bare = source.startsWith("node:") ? source.slice(5) : source.split("/")[0]!;
      if (source.startsWith("node:") || nodeOnly.has(bare)) {
        this.error(`the window's UI must not import the device module "${source}" (from ${importer ?? "?"})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: ".",
  publicDir: false,
  plugins: [refuseNodeModules(), react()],
  build: {
    outDir: "assets/web",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
