import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The ".env" asset is fetched at run time (see src/platform/config.ts), never bundled,
// so one build runs against any backend. Vite's own env loading is pointed away from it.
export default defineConfig({
  plugins: [react()],
  envDir: '.vite-env',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5173, strictPort: false },
});
