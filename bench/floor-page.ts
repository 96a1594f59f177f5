/**
 * The start benchmark's floor: a page that sends nothing but the shell's two start requests at
 * DOMContentLoaded and puts the home page's answer in the content area. No styles, fonts, kit or bridge:
 * the fastest any shell could show the same page over the same service.
 */
import { pageAddress, reportAddress } from '../src/app/service.ts';

/** The floor page's markup, reporting for `serial` as the shell would. */
export function floorPage(serial: string): string {
  const report = reportAddress('', 'balance', serial);
  return `<!doctype html><html lang="en" dir="rtl"><head><meta charset="utf-8"><title>floor</title></head>
<body><div id="balance"></div><div id="HomePAGE"></div><script>
document.addEventListener('DOMContentLoaded', function () {
  fetch(${JSON.stringify(report)}, { credentials: 'include' }).then(function (r) { return r.text(); });
  fetch(${JSON.stringify(pageAddress('', 'home'))}, { credentials: 'include' }).then(function (r) { return r.text(); }).then(function (text) {
    document.getElementById('HomePAGE').innerHTML = text;
  });
});
</script></body></html>`;
}
