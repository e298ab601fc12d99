import { builtinModules } from "node:module";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const nodeOnly = new Set([...builtinModules, "better-sqlite3", "ws", "tsx"]);

/**
 * The window's bundle runs in a browser and carries no test scaffolding: importing device code or a
 * fixture from it is a build error.
 */
function refuseForeignModules(): Plugin {
  return {
    name: "refuse-foreign-modules",
    enforce: "pre",
    resolveId(source, importer) {
      const bare = source.startsWith("node:") ? source.slice(5) : source.split("/")[0]!;
      if (source.startsWith("node:") || nodeOnly.has(bare)) {
        this.error(`the window's UI must not import the device module "${source}" (from ${importer ?? "?"})`);
      }
      if (/\.fixture(\.[jt]sx?)?$/.test(source)) {
        this.error(`the window's UI must not import the test fixture "${source}" (from ${importer ?? "?"})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: ".",
  publicDir: false,
  plugins: [refuseForeignModules(), react()],
  build: {
    outDir: "assets/web",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
