/**
 * The console's pages: whole documents of their own at the service's address, in Arabic and right to left,
 * on the kit's styles and the app's palette. Every form carries the CSRF token of the page that drew it.
 */
import { html, Markup } from '../pages/markup.ts';

/** The console's sections, in the order of its menu. */
export const consoleSections = [
  { path: '/operator/', title: 'نظرة عامة' },
  { path: '/operator/requests', title: 'الطلبات' },
  { path: '/operator/devices', title: 'الأجهزة' },
  { path: '/operator/catalogue', title: 'الجوائز' },
  { path: '/operator/audit', title: 'السجل' },
] as const;

/** Which section a page belongs to. */
export type ConsoleSection = (typeof consoleSections)[number]['path'];

/**
 * Wrapped in Markup so that html inserts the CSS as it stands. The Arabic and Latin faces share
 * one family name and are split by unicode-range, so a browser fetches a file only when the page
 * uses characters in its range. Below 640px the table headings are hidden and each cell shows its
 * data-label instead, which the cellLabels script fills in; a table without the op-table class or
 * a thead gets no labels. The op-ltr cells turn right to left at that width so that their label
 * stays on the same side as the others.
 */
const style = new Markup(`<style>
@font-face{font-family:Cairo;font-weight:400;font-display:swap;src:url(/assets/fonts/cairo-arabic-400-normal.woff2) format("woff2");unicode-range:U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC}
@font-face{font-family:Cairo;font-weight:700;font-display:swap;src:url(/assets/fonts/cairo-arabic-700-normal.woff2) format("woff2");unicode-range:U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC}
@font-face{font-family:Cairo;font-weight:400;font-display:swap;src:url(/assets/fonts/cairo-latin-400-normal.woff2) format("woff2");unicode-range:U+0000-00FF}
@font-face{font-family:Cairo;font-weight:700;font-display:swap;src:url(/assets/fonts/cairo-latin-700-normal.woff2) format("woff2");unicode-range:U+0000-00FF}
body{margin:0;background:#f3f4f6;color:#1d2633;font:400 14px/1.7 Cairo,Roboto,sans-serif}
.op-top{background:#1b1f2e;color:#fff;display:flex;flex-wrap:wrap;align-items:center;gap:6px 18px;padding:10px 16px}
.op-top h1{margin:0;font-size:17px;color:#ffb547}
.op-nav{display:flex;flex-wrap:wrap;gap:4px;flex:1}
.op-nav a{color:#e5e7eb;text-decoration:none;padding:2px 10px;border-radius:999px}
.op-nav a[aria-current=page]{background:#ff9f1a;color:#1d2633;font-weight:700}
.op-top form{margin:0}
.op-main{max-width:1100px;margin:0 auto;padding:16px}
.op-card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(29,38,51,.08);padding:14px;margin:0 0 14px}
.op-card h2{margin:0 0 8px;font-size:16px}
.op-figures{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px;margin:0 0 14px}
.op-figure{background:#fff;border-radius:12px;padding:12px;box-shadow:0 1px 4px rgba(29,38,51,.08)}
.op-figure b{display:block;font-size:22px;color:#b35900}
.op-figure span{color:#4b5563;font-size:12.5px}
.op-table{width:100%;border-collapse:collapse;font-size:13px}
.op-table th,.op-table td{text-align:start;padding:6px;border-top:1px solid #e5e7eb;vertical-align:top}
.op-table th{color:#4b5563;font-weight:700}
.op-wrap{overflow-x:auto}
.op-button{border:0;border-radius:999px;background:#ff9f1a;color:#1d2633;font:inherit;font-weight:700;padding:4px 14px;cursor:pointer}
.op-button.is-quiet{background:#e4e7eb;color:#1d2633}
.op-button.is-danger{background:#b83232;color:#fff}
.op-form{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:4px 0}
.op-form input,.op-form select,.op-form textarea{font:inherit;border:1px solid #9ca3af;border-radius:8px;padding:3px 8px;background:#fff;color:#1d2633;min-width:0}
.op-form label{display:flex;flex-direction:column;font-size:12.5px;color:#374151}
.op-notice{background:#fff6e8;border-radius:10px;padding:8px 12px;margin:0 0 14px}
.op-error{background:#fde8e8;color:#7f1d1d;border-radius:10px;padding:8px 12px;margin:0 0 14px}
.op-muted{color:#4b5563}
.op-ltr{direction:ltr;unicode-bidi:isolate;font-family:Roboto,monospace}
.op-plot{min-height:220px;margin:0 0 14px}
.op-login{max-width:340px;margin:12vh auto 0}
@media (max-width:640px){.op-table thead{display:none}.op-table tr{display:block;border-top:1px solid #e5e7eb;padding:6px 0}
.op-table td{display:flex;gap:10px;border:0;padding:3px 4px;overflow-wrap:anywhere}
.op-table td::before{content:attr(data-label);flex:0 0 88px;color:#4b5563;font:700 13px/1.7 Cairo,Roboto,sans-serif}
.op-table td.op-ltr{direction:rtl}.op-table td{flex-wrap:wrap}.op-table td .op-form{flex:1 1 100%}.op-table td .op-form input{flex:1 1 120px}}
.op-login .op-form{flex-direction:column;align-items:stretch}
</style>`);

// On a phone's width a table's rows stand as cards, each cell named by its column's heading.
const cellLabels = new Markup(`<script>for(const t of document.querySelectorAll('.op-table')){const h=[...t.querySelectorAll('thead th')].map((c)=>c.textContent);for(const r of t.querySelectorAll('tbody tr'))[...r.cells].forEach((c,i)=>{if(h[i])c.dataset.label=h[i]})}</script>`);

/** A hidden field with the page's CSRF token, for every form that changes something. */
export function csrfField(token: string): Markup {
  // The field name must stay "_csrf", since the getToken option in console-scope.ts reads the
  // token from that key of the parsed body. A form drawn without this field is refused when
  // posted, the sign-out form included.
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

/**
 * Builds the bar above a signed-in page: the section links, the operator's name and the sign-out
 * button. The token passed in is for the sign-out form alone; forms in the page body bring their
 * own.
 */
function nav(current: ConsoleSection, operator: string, csrf: string): Markup {
  // The match is on the whole path, so "/operator/" is not marked while "/operator/requests" is
  // shown, although one begins with the other. aria-current tells a screen reader which page is
  // open and is also what the stylesheet selects to colour the link, so removing it loses both.
  // The attribute text starts with a space to part it from href, and goes through Markup so that
  // its quotes are not escaped.
  const links = consoleSections.map(
    (section) => html`<a href="${section.path}"${new Markup(section.path === current ? ' aria-current="page"' : '')}>${section.title}</a>`,
  );
  // Signing out is a form and not a link because the route answers POST only and checks the token.
  // The inline colour overrides op-muted, whose dark grey is meant for white cards and would
  // hardly show on this dark bar.
  return html`<header class="op-top"><h1>لوحة التشغيل</h1><nav class="op-nav">${links}</nav>
<form method="post" action="/operator/logout">${csrfField(csrf)}<span class="op-muted" style="color:#d1d5db">${operator}</span> <button class="op-button is-quiet" type="submit">خروج</button></form></header>`;
}

/** What a whole page is drawn from. */
export interface ConsolePage {
  /**
   * Used in the document's title alone, before the console's name; a heading inside the page has
   * to come from body.
   */
  readonly title: string;
  /**
   * Placed in main as finished markup, so names and other stored values must already have gone
   * through html when it was built.
   */
  readonly body: Markup;
  /** The signed-in operator and the section shown; absent on the login page. */
  readonly session?: { readonly operator: string; readonly section: ConsoleSection; readonly csrf: string };
  /** Extra elements for the head: the overview's plot library, its style. */
  readonly head?: Markup;
}

/** A whole console document. */
export function consoleDocument(page: ConsolePage): string {
  // Without a session the page gets neither menu nor sign-out form, as on the login page, where
  // there is no operator to name.
  const top = page.session ? nav(page.session.section, page.session.operator, page.session.csrf) : new Markup('');
  // The order matters. The console's style follows kit.css and the page's own head follows both,
  // so at equal specificity the later rule wins. cellLabels runs as soon as it is parsed and must
  // stand after main: in the head it would find no tables, and phone layouts would lose their cell
  // names. The result is returned as plain text, ready for sendPage to send as the response body.
  return html`<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${page.title} · لوحة التشغيل</title>
<link rel="stylesheet" href="/assets/kit.css">${style}${page.head ?? new Markup('')}</head>
<body>${top}<main class="op-main">${page.body}</main>${cellLabels}<script src="/assets/kit.js"></script></body></html>`.text;
}
