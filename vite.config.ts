import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { pageBuildFile, pageBuildText } from './host/page-build.ts';

// The page's configuration is fixed when it is built: nothing is read at run time.
const environment = process.env.KAVRELO_ENV ?? 'production';
const backendOrigin = process.env.KAVRELO_BACKEND_ORIGIN ?? 'https://backend.kavrelo.example';

/**
 * The page's font files, requested with the HTML: the screen is drawn only once its faces are in,
 * and the style sheet that names them would otherwise be read, and the faces asked for, only
 * when the script starts.
 */
function preloadFonts(): Plugin {
  let base = '/';
  return {
    name: 'kavrelo-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const fonts = Object.keys(bundle ?? {})
          .filter((fileName) => fileName.endsWith('.woff2'))
          .sort();
        return fonts.map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${base}${fileName}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * Asks V8 to compile every function of the start's script while the script streams in, off the
 * main thread, instead of each at its first call: on the start's path nearly all of them are
 * called at once (V8's explicit compile hints; a plain comment to other engines).
 */
function compileStartEagerly(): Plugin {
  return {
    name: 'kavrelo-compile-start-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) {
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    // The page is written against the React API and runs on Preact: react and react-dom resolve
    // to preact/compat in the dev server and the build alike.
    preact(),
    preloadFonts(),
    compileStartEagerly(),
    {
      // Lets the device host check that it serves a page built for the backend it is told of.
      name: 'kavrelo-page-build',
      apply: 'build',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: pageBuildFile,
          source: pageBuildText(backendOrigin),
        });
      },
    },
  ],
  define: {
    __KAVRELO_ENV__: JSON.stringify(environment),
    __KAVRELO_BACKEND_ORIGIN__: JSON.stringify(backendOrigin),
  },
  build: {
    // The kiosk's Chromium runs ES2022 natively (#private fields, class fields, top-level await).
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // The start loads one script; the chunks after it have their styles in the start's sheet
    // and need no preload helper (nor Chromium a polyfill for it).
    modulePreload: false,
  },
});
