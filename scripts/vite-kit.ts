// Build steps of the interface kit: regenerate stale font subsets before anything imports them,
// put the first-frame theme script inline at the top of the page head (a module script would run
// after first paint), draw the first frames into the page, and write the service worker with the
// build's file list.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Window } from 'happy-dom';
import { build, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

import { effectiveGlass, themeKey, themeVars } from '../src/ui/palette.ts';
import { DEFAULT_PREFS } from '../src/ui/prefs.ts';
import { buildFonts, fontsStale, ROOT } from './font-tools.mjs';

const ENTRY = path.join(ROOT, 'src/ui/theme-boot.ts');
const FRAME_ENTRY = path.join(ROOT, 'src/first-frame.ts');
const LIVE_ENTRY = path.join(ROOT, 'src/first-live.ts');
const WORKER_ENTRY = path.join(ROOT, 'src/sw.ts');
// prebuilt: the visitor's; a returning user's is drawn from storage (first-live.ts)
const FRAMES = ['out'] as const;

/**
 * Puts the first frame into the empty app host: the visitor's prebuilt one, or a returning user's
 * drawn from storage by first-live.ts (the app takes over what is typed into it; that code is a
 * file of its own, see `liveLoadScript`, which a visitor never loads). A frame the worker put in
 * (src/core/stored-frame.ts) stays when the head found it fits, and is cleared otherwise. Then it
 * starts the app's module: with a frame up, only after that frame has been painted (a paint entry,
 * not a timer, which a test's clock may hold; a late timer covers engines without paint entries),
 * so the module's evaluation never holds the first paint back. Its fetch starts in that frame's
 * animation callback: early enough that the module is in when the paint is, late enough that its
 * download and compile come after the frame's own work instead of inside it. Behind the signed-in
 * frame the chat screens' chunk and its style sheet follow, so opening a chat is not a second round
 * trip after the app's module; those dozen links wait for a task after that frame, whose rows
 * they would otherwise hold back. The template is looked up inside the drawing
 * step, so the timers' closures never keep its markup alive. Inline, so it runs while the page is parsed;
 * the server allows it by its hash.
 */
export function firstFrameScript(
  moduleSrc: string,
  signedIn: { modules: string[]; styles: string[] },
): string {
  const pre = JSON.stringify([moduleSrc, ...signedIn.modules]);
  const css = JSON.stringify(signedIn.styles);
  return `(function(){var r=document.documentElement,k=r.getAttribute("data-first"),a=document.getElementById("app"),s=${JSON.stringify(moduleSrc)},d=0,go=function(){if(!d){d=1;import(s)}},ln=function(r,h,as){var l=document.createElement("link");l.rel=r;l.href=h;if(as)l.as=as;l.crossOrigin="";document.head.appendChild(l)},show=function(){var t=k&&document.getElementById("ql-first-"+k);if(a&&(a.firstChild?a.hasAttribute("data-stored"):k==="in"?window.qlFirstLive&&qlFirstLive().draw(a):t&&a.appendChild(t.content.cloneNode(true)))){a.setAttribute("data-first",k);a.onclick=function(e){window.qlPress=e.target};requestAnimationFrame(function(){var p=${pre},c=k==="in"?${css}:[],pl=function(){var i;for(i=0;i<(k==="in"?p.length:1);i++)ln("modulepreload",p[i]);for(i=0;i<c.length;i++)ln("preload",c[i],"style")};if(k==="in")setTimeout(pl,0);else pl()});setTimeout(go,3000);try{if(performance.getEntriesByType("paint").length||PerformanceObserver.supportedEntryTypes.indexOf("paint")<0)go();else new PerformanceObserver(function(l,o){o.disconnect();go()}).observe({type:"paint",buffered:true})}catch(e){go()}}else go()},f=document.getElementById("ql-live");if(a&&a.hasAttribute("data-stored")&&!r.hasAttribute("data-frame")){a.textContent="";a.removeAttribute("data-stored")}if(k==="in"&&f&&!f.hasAttribute("data-done"))window.qlLiveLanded=show;else show()})()`;
}

/**
 * In the head, for a stored session only: fetches the returning user's frame code (`liveSrc`)
 * without holding the parser, but render-blocking, so the first paint already has that frame.
 * The frame script after `#app` draws once it has landed. Not when the worker's page already
 * holds that frame, drawn earlier (src/core/stored-frame.ts).
 */
export function liveLoadScript(liveSrc: string): string {
  return `(function(){var r=document.documentElement;if(r.getAttribute("data-first")!=="in"||r.hasAttribute("data-frame"))return;var f=document.createElement("script");f.id="ql-live";f.src=${JSON.stringify(liveSrc)};f.async=true;f.setAttribute("blocking","render");f.onload=f.onerror=function(){f.setAttribute("data-done","");var g=window.qlLiveLanded;if(g)g()};document.head.appendChild(f)})()`;
}
const DEV_PATH = '/theme-boot.js';

// The theme a first visit sees, worked out here rather than in the page head.
function defaultTheme(): string {
  const h = DEFAULT_PREFS.h;
  const mode = effectiveGlass(DEFAULT_PREFS.glass, true);
  return JSON.stringify({
    k: themeKey(h, DEFAULT_PREFS.dark, mode),
    v: themeVars(h, DEFAULT_PREFS.dark, mode),
  });
}

async function bundleIife(
  entry: string,
  name: string,
  define: Record<string, string> = {},
  pure = false,
): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define,
    build: {
      // only what the entry calls: the modules it reaches also build singletons it never uses
      rollupOptions: pure ? { treeshake: { moduleSideEffects: false } } : undefined,
      write: false,
      emptyOutDir: false,
      minify: true,
      target: 'es2019',
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    const chunk = o.output.find((c) => c.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`${name}: no output`);
}

/**
 * The bundle `var <name>=(…)({});` as `function <name>(){return (…)({})}`: its modules run only
 * when the page calls it.
 */
function deferredIife(code: string, name: string): string {
  const text = code.trim();
  const head = `var ${name}=`;
  if (!text.startsWith(head) || !text.endsWith(';')) throw new Error(`${name}: unexpected bundle shape`);
  return `function ${name}(){return ${text.slice(head.length, -1)}}`.replace(/<\/script/gi, '<\\/script');
}

const bundleThemeBoot = () => bundleIife(ENTRY, 'qlThemeBoot', { __QL_DEFAULT_THEME__: defaultTheme() });

// The app's build-time settings, neutral: the first frames fetch nothing.
const FRAME_DEFINES = {
  __QL_TRUSTED_ORIGINS__: '[]',
  __QL_CAP_ENDPOINT__: '""',
  __QL_UPLOAD_ORIGIN__: '""',
};

/** The app's own templates drawn in a headless document, one markup per first frame. */
async function drawFirstFrames(): Promise<Record<(typeof FRAMES)[number], string>> {
  const code = await bundleIife(FRAME_ENTRY, 'qlFirstFrame', FRAME_DEFINES);
  const win = new Window({
    url: 'http://localhost/',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  try {
    // Only the build of src/first-frame.ts runs here, with the constant settings above: no
    // stored, typed, served or downloaded data reaches this code or the markup it returns.
    win.eval(code);
    const mod = (win as unknown as { qlFirstFrame: { drawFirstFrame(): string } }).qlFirstFrame;
    return { out: mod.drawFirstFrame() };
  } finally {
    await win.happyDOM.close();
  }
}

export function kitPlugin(): Plugin {
  let base = '/';
  // the built head script, inlined; the dev server serves it at DEV_PATH instead
  let bootCode: string | null = null;
  let frames: Record<string, string> | null = null;
  // the signed-in first frame drawn from storage, a file the frame script fetches for a session
  let liveCode = '';
  let liveFile = '';
  let liveDefines: Record<string, string> = FRAME_DEFINES;
  return {
    name: 'quorlin-kit',
    configResolved(config) {
      base = config.base;
      // avatar addresses are judged by the upload origin there, as the app does
      liveDefines = { ...FRAME_DEFINES, ...(config.define as Record<string, string> | undefined) };
    },
    async buildStart() {
      if (fontsStale()) await buildFonts({ log: (line) => this.info(line) });
      if (this.meta.watchMode) return;
      // Inline, so the first frame never waits for a request; the server allows it by its hash.
      bootCode = (await bundleThemeBoot()).trim().replace(/<\/script/gi, '<\\/script');
      frames = await drawFirstFrames();
      liveCode = deferredIife(await bundleIife(LIVE_ENTRY, 'qlFirstLive', liveDefines, true), 'qlFirstLive');
      liveFile = `assets/first-live-${createHash('sha256').update(liveCode).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName: liveFile, source: liveCode });
    },
    // After the page is final: the worker stores it and every file of the build under its version.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry);
        if (this.meta.watchMode || page?.type !== 'asset' || !entry) return;
        const names = Object.keys(bundle)
          .filter((f) => f !== 'index.html' && !f.endsWith('.map'))
          .sort();
        const version = createHash('sha256')
          .update(String(page.source))
          .update(names.join('\n'))
          .digest('hex')
          .slice(0, 16);
        const build = {
          version,
          files: [base, ...names.map((f) => `${base}${f}`)],
          entry: `${base}${entry.fileName}`,
        };
        const code = await bundleIife(WORKER_ENTRY, 'qlShellWorker', { __QL_SHELL__: JSON.stringify(build) });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
      },
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res, next) => {
        bundleThemeBoot().then((code) => {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.setHeader('cache-control', 'no-store');
          res.end(code);
        }, next);
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        // The icon face and the regular and semibold text faces load with the page, so the first frame
        // already draws icons (their face blocks until loaded) and needs no second layout for the text.
        for (const file of Object.keys(ctx.bundle ?? {})) {
          if (!/^assets\/(icons|quorlin-sans-(400|600))-[\w-]+\.woff2$/.test(file)) continue;
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `${base}${file}`,
              crossorigin: '',
            },
            injectTo: 'head',
          });
        }
        // Right after the charset, before the stylesheet: a classic script after a stylesheet waits
        // for that sheet to load.
        let script = bootCode ? `<script>${bootCode}</script>` : `<script src="${DEV_PATH}"></script>`;
        if (liveFile && !ctx.server) script += `<script>${liveLoadScript(`${base}${liveFile}`)}</script>`;
        if (frames && !ctx.server) {
          const templates = FRAMES.map((k) => `<template id="ql-first-${k}">${frames?.[k]}</template>`).join(
            '',
          );
          // The frame script fetches and starts the module, so the page itself does not load it.
          const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
          const src = html.match(entry)?.[1];
          // Behind a stored session: the 消息 list's chunk and the chat screens', with the chunks they
          // import, so the start-up and a first chat wait for no second round trip.
          const chunks = new Map<string, OutputChunk>();
          for (const f of Object.values(ctx.bundle ?? {})) if (f.type === 'chunk') chunks.set(f.fileName, f);
          const signedIn = { modules: [] as string[], styles: [] as string[] };
          const seen = new Set<string>(src ? [src.slice(base.length)] : []);
          const add = (c: OutputChunk | undefined) => {
            if (!c || seen.has(c.fileName)) return;
            seen.add(c.fileName);
            signedIn.modules.push(`${base}${c.fileName}`);
            for (const css of c.viteMetadata?.importedCss ?? []) signedIn.styles.push(`${base}${css}`);
            for (const dep of c.imports) add(chunks.get(dep));
          };
          for (const entry of ['src/views/conversations/index.ts', 'src/views/chats/index.ts']) {
            add([...chunks.values()].find((c) => c.facadeModuleId?.endsWith(entry)));
          }
          if (src) {
            html = html
              .replace(entry, '')
              // a function, so the bundled code's "$'" and "$&" stay as they are
              .replace(
                '<div id="app"></div>',
                () => `<div id="app"></div>${templates}<script>${firstFrameScript(src, signedIn)}</script>`,
              );
          }
        }
        // The main stylesheet inline too: the first frame then needs no request beyond the page.
        if (!ctx.server && ctx.bundle) {
          html = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/, (tag, href: string) => {
            const file = ctx.bundle?.[href.slice(base.length)];
            if (file?.type !== 'asset') return tag;
            const css = String(file.source);
            return css.includes('</style') ? tag : `<style>${css}</style>`;
          });
        }
        const at = html.search(/<meta charset[^>]*>/i);
        if (at < 0) throw new Error('index.html: no charset line to put the head script after');
        const end = html.indexOf('>', at) + 1;
        return { html: `${html.slice(0, end)}\n    ${script}${html.slice(end)}`, tags };
      },
    },
  };
}
