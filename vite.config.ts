import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// One entry page; the desktop window, the local bridge and the remote access server all serve dist/ui,
// so asset paths stay relative to the page.
export default defineConfig(({ command }) => {
  // A NODE_ENV left by a shell or a test runner ("test") would make a build that calls React's
  // development JSX runtime against its production build, and the page would stay blank.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('./src/ui', import.meta.url)),
    base: './',
    plugins: [react(), tailwindcss()],
    build: {
      outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
      emptyOutDir: true,
    },
  };
});
