import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompressFiles } from './src/main/control/server/ui-files.js';
import { pageScriptBuild } from './src/main/platform/ui-build.js';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** The headless runtime's page script is built with the UI, so a start only has to read it. */
function localBridgePageScript(): Plugin {
  return {
    name: 'zarvo-local-bridge-page-script',
    apply: 'build',
    async closeBundle() {
      await build(pageScriptBuild(appRoot, true));
    },
  };
}

/** The servers hand out the UI's files compressed, as the build compressed them once. */
function precompressedUi(outDir: string): Plugin {
  return {
    name: 'zarvo-precompressed-ui',
    apply: 'build',
    async writeBundle() {
      await precompressFiles(outDir);
    },
  };
}

const uiOutDir = fileURLToPath(new URL('./dist/ui', import.meta.url));

// One entry page; the desktop window, the local bridge and the remote access server all serve dist/ui,
// so asset paths stay relative to the page.
export default defineConfig(({ command }) => {
  // A NODE_ENV left by a shell or a test runner ("test") would make a build that calls React's
  // development JSX runtime against its production build, and the page would stay blank.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('./src/ui', import.meta.url)),
    base: './',
    plugins: [react(), tailwindcss(), localBridgePageScript(), precompressedUi(uiOutDir)],
    build: {
      outDir: uiOutDir,
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          // The libraries change less often than the screens: in files of their own a browser keeps them
          // across updates, and no file of the page comes near the 500 kB mark.
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'controls', test: /[\\/]node_modules[\\/](@radix-ui|@floating-ui|lucide-react)[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
