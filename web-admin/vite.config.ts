// Builds the page into one self-contained dist/index.html. The client loads it
// from file://, where Chromium refuses module scripts and crossorigin
// stylesheets, so the bundle is an IIFE inlined as a classic script.
import { defineConfig, type Plugin } from 'vite';

function inlineAsClassicScript(): Plugin {
  return {
    name: 'quillmere-inline-classic',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === 'index.html');
      if (!html || html.type !== 'asset') return;
      let page = String(html.source);
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === 'chunk') {
          const code = file.code.replace(/<\/(script)/gi, '<\\/$1');
          const tag = new RegExp(`<script[^>]*src="[^"]*${escapeRe(name)}"[^>]*></script>`);
          page = page.replace(tag, '');
          page = page.replace('</body>', () => `<script>${code}</script>\n</body>`);
          delete bundle[name];
        } else if (name.endsWith('.css')) {
          const css = String(file.source).replace(/<\/(style)/gi, '<\\/$1');
          const tag = new RegExp(`<link[^>]*href="[^"]*${escapeRe(name)}"[^>]*>`);
          page = page.replace(tag, () => `<style>${css}</style>`);
          delete bundle[name];
        }
      }
      html.source = page;
    },
  };
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export default defineConfig({
  base: './',
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 100_000,
    target: 'es2022',
    rolldownOptions: { output: { format: 'iife' } },
  },
  plugins: [inlineAsClassicScript()],
});
