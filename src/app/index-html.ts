import { pageAddress } from './service.ts';
import { shellIds } from '../protocol/shell-ids.ts';

/** What the start page is rendered from at build time. */
export interface StartPageInput {
  /** The service base the tabs and the dialog's loader address. */
  readonly serviceBase: string;
  /** Icon symbols by name (`house`, `box`, `gift`, `server`): the inner markup of a 24×24 SVG. */
  readonly icons: Readonly<Record<'house' | 'box' | 'gift' | 'server', string>>;
}

/**
 * Must hold no single quote, because each tab carries it inside a single-quoted attribute.
 */
const progress = `<div class="kit-progress"></div>`;

/**
 * `extra` is glued straight onto the class name, so it needs a leading space.
 */
const icon = (name: string, extra = '') => `<svg class="icon${extra}" aria-hidden="true"><use href="#i-${name}"></use></svg>`;

function tab(id: string, page: 'home' | 'luck' | 'rewards', label: string, iconName: string, base: string, isActive: boolean) {
  // Closes the class attribute and leaves `aria-selected` open for the template's next quote: an
  // active tab becomes `class="tab is-active" aria-selected="true"`.
  const state = isActive ? ' is-active" aria-selected="true' : '" aria-selected="false';
  return `<a href="#" id="${id}" class="tab${state}" role="tab" data-kit-tab data-kit-load="${pageAddress(base, page)}" data-kit-target="#${shellIds.content}" data-kit-placeholder='${progress}'>${icon(iconName)}<span lang="ar">${label}</span></a>`;
}

// In the order they run, at the end of the body. They are also hinted in the head, ahead of the style sheets:
// a script at the end of the body is fetched at a lower priority than one the page says it needs first, and
// on a slow CPU the start's first requests, which wait for all three, left measurably later without the hints.
const scripts = ['bridge.js', 'assets/kit.js', 'assets/app.js'];

/** Renders the start page: the elements in their order, then the bridge, the kit and the start-up script. */
export function renderStartPage({ serviceBase, icons }: StartPageInput): string {
  const sprite = Object.entries(icons)
    .map(([name, body]) => `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</symbol>`)
    .join('');
  return `<!doctype html>
<html lang="en" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no">
<title>Vornaq</title>
<link rel="icon" href="favicon.png" type="image/png" sizes="32x32">
${scripts.map((src) => `<link rel="preload" href="${src}" as="script">`).join('\n')}
<link rel="stylesheet" href="assets/kit.css">
<link rel="stylesheet" href="assets/app.css">
</head>
<body>
<div class="kit-preloader"><div class="kit-progress is-dark"></div></div>
<header class="topbar">
<div class="title-row"><h1 class="title">Vornaq</h1><div id="${shellIds.balance}" dir="ltr">${icon('server')}</div></div>
<nav class="tabbar" role="tablist" data-kit-tabs>${tab(shellIds.homeTab, 'home', 'القائمة الرئيسة', 'house', serviceBase, true)}${tab(shellIds.rewardsTab, 'luck', 'صناديق الحظ', 'box', serviceBase, false)}${tab(shellIds.rewardsTab, 'rewards', 'الجوائز', 'gift', serviceBase, false)}</nav>
</header>
<main class="main">
<div id="${shellIds.content}"></div>
<div class="dialog-loader" data-kit-load="${pageAddress(serviceBase, 'balance')}" data-kit-target="#${shellIds.balance}">
<div class="kit-dialog" id="${shellIds.rewardDialog}" role="dialog" aria-modal="true" aria-labelledby="${shellIds.rewardDialog}-title" tabindex="-1"><div class="kit-dialog-box reward-box" lang="ar"><br><img src="img/1592809.svg" alt="" class="reward-picture" width="120" height="120" loading="lazy"><br><br><span class="reward-title" id="${shellIds.rewardDialog}-title">رائع!</span><br><span class="reward-text">لقد حصلت على ذهبيات</span><br></div></div>
</div>
</main>
<aside id="${shellIds.quickView}" class="kit-quickview fullpagelist"></aside>
<svg class="sprite" aria-hidden="true">${sprite}</svg>
${scripts.map((src) => `<script src="${src}"></script>`).join('\n')}
</body>
</html>
`;
}
