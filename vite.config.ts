/*
 * Builds the React app into dist/ui and offers the logo at /icons/logo.png both ways: middleware
 * answers for it in development, and the build emits it as an asset.
 */
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const logo = new URL('./assets/images/logo.png', import.meta.url);

/** The app logo doubles as the web app's icon: served and copied to a fixed address. */
function appIcon(): Plugin {
  return {
    name: 'tavrolin-app-icon',
    configureServer(server) {
      server.middlewares.use('/icons/logo.png', (_req, res) => {
        res.setHeader('content-type', 'image/png');
        // Read again on each request, so a changed logo needs no server restart.
        res.end(readFileSync(logo));
      });
    },
    generateBundle() {
      // `fileName` keeps this exact path; `name` would let Vite add a hash.
      this.emitFile({ type: 'asset', fileName: 'icons/logo.png', source: readFileSync(logo) });
    },
  };
}

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [react(), appIcon()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
