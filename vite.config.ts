import { buildSync } from 'esbuild';
import { createServer, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import type * as EarlyStartModule from './src/ui/early-start.ts';
import type * as StartScreenModule from './src/app/start-screen-markup.tsx';
import { pageBuildFile, pageBuildText } from './host/install/page-build.ts';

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

const define = {
  __KAVRELO_ENV__: JSON.stringify(environment),
  __KAVRELO_BACKEND_ORIGIN__: JSON.stringify(backendOrigin),
};

/** A window of each size class: the start screen's markup depends on nothing else. */
const sizeClassWindows = [
  { large: false, width: 800, height: 1280 },
  { large: true, width: 1080, height: 1920 },
] as const;

/** How long the inline script waits for the faces before it draws without them. */
const fontWaitMs = 2_000;
/**
 * Starts the page's script, written into the HTML as its source text. As a script element, not
 * an `import()`, so that V8 takes the script's compile hints as for the one in the HTML.
 */
function startScript(src: string): void {
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = src;
  document.head.append(script);
}

/** The id of the script that draws the start screen, until which the page renders nothing. */
const drawnMark = 'kv-draw';

/** How long after the drawn screen the page's script starts when nobody presses a key. */
const firstPressWindowMs = 150;

/**
 * The inline script: `installEarlyStart` and the start screen's input rules it runs, compiled
 * from the page's own modules into one script, so that the drawn screen and the page run the
 * same rules.
 */
function earlyStartScript(options: EarlyStartModule.EarlyStartOptions): string {
  const { outputFiles } = buildSync({
    stdin: {
      contents: [
        `import { installEarlyStart } from './src/ui/early-start.ts';`,
        `installEarlyStart(${JSON.stringify(options)}, ${startScript.toString()});`,
      ].join('\n'),
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    legalComments: 'none',
    // V8 compiles every function of the script as it parses it, in the head, while the page
    // waits for its faces: the first press then runs compiled code instead of compiling it.
    banner: { js: '//# allFunctionsCalledOnLoad' },
  });
  const code = outputFiles[0]?.text.trim();
  if (!code) throw new Error('The inline start script came out empty');
  // Written into a script element: nothing in it may end that element.
  if (/<\/script/i.test(code)) throw new Error('The inline start script would end its element');
  return code;
}

/**
 * Sends the start screen already drawn: the start screen of each size class, as the page's own
 * components draw it before any backend answer, as raw text, and the inline script that reads
 * every key and tap from the document's first bytes, shows the screen for the window and types
 * into it until the page takes its input over. The key the worker taps first is then drawn with
 * the HTML, its style sheet and faces, and a tap on it shows in the field before the script has
 * run.
 */
function drawStartScreenAhead(): Plugin {
  return {
    name: 'kavrelo-draw-start-screen-ahead',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // The inline script starts the page's script; the HTML only fetches it, into the cache
        // and after the faces. A module preload would also compile it on the main thread, in
        // the middle of the start screen's drawing.
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry?.[1]) throw new Error('index.html has no module script');
        const script = entry[1];
        html = html.replace(entry[0], `<link rel="prefetch" crossorigin href="${script}">`);
        // The page's own modules, run in Node through Vite with the page's aliases and defines.
        const server = await createServer({
          configFile: false,
          root: import.meta.dirname,
          logLevel: 'warn',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: [preact({ prefreshEnabled: false, devToolsEnabled: false })],
          define,
        });
        try {
          const { startScreenMarkup, busySpinnerMarkup } = (await server.ssrLoadModule(
            '/src/app/start-screen-markup.tsx',
          )) as typeof StartScreenModule;
          const { startScreenSource } = (await server.ssrLoadModule(
            '/src/ui/early-start.ts',
          )) as typeof EarlyStartModule;
          const screens = sizeClassWindows
            .map(({ large, width, height }) =>
              startScreenSource(large, startScreenMarkup({ width, height })),
            )
            .join('');
          const [standard, large] = sizeClassWindows.map((size) => busySpinnerMarkup(size));
          const code = earlyStartScript({
            fontWaitMs,
            script,
            firstPressWindowMs,
            busySpinner: { standard: standard ?? '', large: large ?? '' },
          });
          const root = '<div id="root"></div>';
          if (!html.includes(root)) throw new Error(`index.html has no ${root}`);
          const charset = /<meta charset="[^"]+"\s*\/?>/i.exec(html);
          if (!charset) throw new Error('index.html has no charset');
          // The start screen's input reads every key and tap, and refuses the keys the page
          // does not use, from the page's first parsed byte on: first in the head but for the
          // charset, which must come within its first bytes. Nothing is rendered before the
          // start screen is drawn: a frame of the bare page would only hold it back.
          html = html.replace(
            charset[0],
            `${charset[0]}<script>${code}</script><link rel="expect" href="#${drawnMark}" blocking="render">`,
          );
          return html.replace(
            root,
            `${root}${screens}<script id="${drawnMark}">kvEarly.draw()</script>`,
          );
        } finally {
          await server.close();
        }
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
    drawStartScreenAhead(),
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
  define,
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
