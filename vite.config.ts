import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { writeBuiltFileList } from './server/config/programFolders.js';

const outDir = fileURLToPath(new URL('./dist/client', import.meta.url));

/**
 * Lists what the build wrote, once it is all written: the master serves nothing else.
 * The list goes into the folder this build wrote, which a test's build to a folder of
 * its own changes; it never touches another build's list.
 */
function listBuiltFiles(): Plugin {
  let builtDir = outDir;
  return {
    name: 'zovra-built-file-list',
    apply: 'build',
    configResolved(config) {
      builtDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeBuiltFileList(builtDir);
    },
  };
}

// The pages are loaded from the desktop shell's own origin, or from a master's address in a
// plain browser; relative asset paths work under both. Fonts stay files rather than inlined
// data so that the shop's offline PCs load them from the program itself.
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: './',
  plugins: [react(), listBuiltFiles()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
