import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules only define custom elements when called; without this hint
      // the bundler keeps every component in the entry chunk.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/'),
      },
    },
  },
  server: {
    proxy: { '/api/': 'http://127.0.0.1:8080', '/photos/': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
});
