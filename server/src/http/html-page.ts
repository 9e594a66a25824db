// Small server-rendered pages (agent invites, subscription confirmation): plain HTML, no script,
// every value escaped.
import type { FastifyReply } from 'fastify';

/**
 * The ampersand must be replaced first. Done last, it would escape the entities made by the other
 * steps, turning "<" into "&amp;lt;". Both kinds of quotes are covered, so a value may also stand
 * inside a quoted attribute.
 */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks a fragment as already escaped HTML. */
export class Html {
  /**
   * Nothing is checked here: wrapping a string switches escaping off for it, so text from outside
   * must go through the html tag instead.
   */
  constructor(readonly text: string) {}
}

/** A template tag that escapes every interpolated value unless it is `Html`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more literal piece than it has values, so strings[index + 1] below is
  // always present.
  let out = strings[0];
  values.forEach((value, index) => {
    // Array items are joined without a separator, each escaped unless it is Html. A lone null or
    // undefined gives an empty string, but inside an array it is printed as a word.
    const piece = Array.isArray(value)
      ? value.map((item) => (item instanceof Html ? item.text : escapeHtml(String(item)))).join('')
      : value instanceof Html
        ? value.text
        : escapeHtml(String(value ?? ''));
    out += piece + strings[index + 1];
  });
  // Returning Html lets one template be placed in another without being escaped twice.
  return new Html(out);
}

/**
 * Goes into the page unescaped through new Html, so it has to stay a constant without interpolated
 * values.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: Inter, Roboto, system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0d12; color: #e9ecf4; }
  main { max-width: 560px; margin: 24px; padding: 28px; border-radius: 20px; background: #161a23; box-shadow: 0 10px 40px #0008; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { line-height: 1.5; }
  .muted { color: #9aa3b5; font-size: 14px; }
  .code { font-size: 26px; font-weight: 700; letter-spacing: 3px; color: #7fd1ff; }
  pre { white-space: pre-wrap; word-break: break-all; background: #0b0d12; padding: 12px; border-radius: 10px; font-size: 13px; }
  label { display: block; margin: 12px 0 4px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 10px; border: 1px solid #394055; background: #0b0d12; color: inherit; font-size: 16px; }
  .actions { display: flex; gap: 12px; margin-top: 18px; }
  button { flex: 1; padding: 12px; border: 0; border-radius: 12px; font-size: 15px; font-weight: 600; cursor: pointer; }
  .primary { background: #4f8cff; color: #fff; }
  a.link-button { display: block; text-align: center; text-decoration: none; padding: 12px; border-radius: 12px; font-weight: 600; }
  .secondary { background: #2a3040; color: #e9ecf4; }
  .error { color: #ff7a7a; }
`;

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Html,
): FastifyReply {
  // The title is a plain string and gets escaped here; the body is inserted as it is, which is why
  // its type is Html.
  const page = html`<!doctype html>
    <html lang="ru">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} — Korvel</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html>`;
  // Keeps the page out of caches, and the header below keeps its address from being passed on when
  // a link is followed.
  reply.header('Cache-Control', 'no-store');
  reply.header('Referrer-Policy', 'no-referrer');
  return reply.status(status).type('text/html; charset=utf-8').send(page.text);
}
