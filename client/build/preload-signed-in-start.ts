// A start with a stored session needs the shell, the chat cache and the realtime client, which
// are loaded on demand so that the sign-in page stays small. Asked for only once the entry
// script has run, they arrive one round of requests after it; a small script in the page asks
// for them with the page instead, and only when a session was stored on this device; it also
// starts reading the secure store, where the session is, and the chat cache's index.
import { relative, resolve } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { SESSION_HINT_KEY } from '../src/platform/session-hint';
import { earlySecureReadScript } from '../src/platform/early-secure-read';
import { earlyChatIndexScript } from '../src/platform/web-host/early-chat-index';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

interface ChunkMeta {
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/** Every file a chunk needs before it runs: itself, its static imports and their styles. */
function withDependencies(bundle: OutputBundle, roots: readonly string[]): string[] {
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk') return;
    files.add(file);
    for (const css of (chunk as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? []) {
      files.add(css);
    }
    for (const imported of chunk.imports) visit(imported);
  };
  for (const root of roots) visit(root);
  return [...files];
}

/**
 * The page's script, when signed in: the reads of the secure store and of the last account's
 * chat cache index start, and each file gets a modulepreload (or style preload).
 */
export function preloadScript(files: readonly string[], key: string): string {
  return (
    `try{if(localStorage.getItem(${JSON.stringify(key)})==="1"){` +
    earlySecureReadScript() +
    earlyChatIndexScript() +
    `for(const f of ${JSON.stringify(files)}){const l=document.createElement("link");` +
    `if(f.endsWith(".css")){l.rel="preload";l.as="style"}else l.rel="modulepreload";` +
    `l.crossOrigin="";l.href="/"+f;document.head.appendChild(l)}}}catch{}`
  );
}

/**
 * `modules` are source files (relative to the client's root) that a signed-in start imports
 * on demand; their chunks and everything those import statically are preloaded.
 */
export function preloadSignedInStart(root: string, modules: readonly string[]): Plugin {
  const wanted = new Set(modules.map((module) => resolve(root, module)));
  return {
    name: 'korvel-preload-signed-in-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(
          (output): output is OutputChunk => output.type === 'chunk',
        );
        const missing = [...wanted].filter(
          (module) => !chunks.some((chunk) => chunk.moduleIds.includes(module)),
        );
        if (missing.length) {
          throw new Error(`No chunk holds ${missing.map((m) => relative(root, m)).join(', ')}`);
        }
        const roots = chunks
          .filter((chunk) => chunk.moduleIds.some((module) => wanted.has(module)))
          .map((chunk) => chunk.fileName);
        // What the entry script loads with it is asked for by the page already.
        const loaded = new Set(entry ? withDependencies(bundle, [entry.fileName]) : []);
        const files = withDependencies(bundle, roots).filter((file) => !loaded.has(file));
        // Ahead of the page's blocking settings script, which would hold it back until loaded.
        const script = `<script>${preloadScript(files, SESSION_HINT_KEY)}</script>`;
        if (!html.includes('</title>')) throw new Error('The page has no title to follow');
        return html.replace('</title>', `</title>\n    ${script}`);
      },
    },
  };
}
