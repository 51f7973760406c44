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

/**
 * The font packages list a WOFF fallback after each WOFF2 file; every browser the screens run in
 * takes the WOFF2 one, so the fallbacks would only ship unread.
 */
export function woff2Only(): Plugin {
  return {
    name: 'tavrolin-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [react(), appIcon(), woff2Only()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
