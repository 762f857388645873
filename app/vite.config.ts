import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings: the server's address and the application key the app identifies itself with.
const apiEndpoint = process.env.KAVRO_API_ENDPOINT ?? '/api.php';
const appKey = process.env.KAVRO_APP_KEY ?? 'Qm7tHx2pLr9sVb4nKd8wZc3F';

export default defineConfig({
  plugins: [react()],
  define: {
    __KAVRO_API_ENDPOINT__: JSON.stringify(apiEndpoint),
    __KAVRO_APP_KEY__: JSON.stringify(appKey),
  },
  // sqlite-wasm loads its wasm file relative to its own module, which pre-bundling would break.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: 'localhost' },
});
