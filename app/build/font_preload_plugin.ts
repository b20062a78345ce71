import type { Plugin } from 'vite';

/**
 * Adds a preload link for each font file the first screen draws its text with. Without it a font is asked
 * for only once the app has drawn that text, a round trip after the screen was ready, and the text waits.
 */
export function preloadFonts(names: readonly RegExp[]): Plugin {
  return {
    name: 'brix-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((file) => names.some((name) => name.test(file)));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
