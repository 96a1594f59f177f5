/**
 * The script the luck-box and prize pages share. A tap on `[data-vq-send]` POSTs its JSON to the page's
 * action address; a tap on `[data-vq-ask]` first shows the matching `<template data-vq-template>` in the
 * quick-view panel, whose own `[data-vq-send]` then does the POST. A successful answer fills the panel,
 * and the balance field and the page itself are reloaded, each through the kit so stale answers drop.
 * The page's root holds the addresses: `data-vq-action`, `data-vq-balance`, `data-vq-page`.
 */
import { inlineScript } from './markup.ts';

/** The shared script, as the last child of a page's root. */
export const actionScript = inlineScript(`(function () {
  var root = document.currentScript.parentElement;
  var kit = window.kit;
  var panel = document.getElementById('qv-basic1');
  var busy = false;
  var messages = {
    401: 'شاهد فيديو أولاً ليتعرف عليك التطبيق، ثم حاول مجدداً.',
    403: 'هذا الطلب غير مسموح من هذا المصدر.',
    409: 'رصيدك من الذهبيات لا يكفي لهذا بعد.',
    other: 'تعذر إتمام الطلب، حاول مرة أخرى.',
    offline: 'تعذر الاتصال بالخدمة، تحقق من الاتصال وحاول مجدداً.'
  };
  var say = function (text) {
    var inPanel = panel.classList.contains('is-revealed') && panel.querySelector('[data-vq-status]');
    var status = inPanel || root.querySelector('[data-vq-status]');
    status.textContent = text;
    status.hidden = false;
  };
  var show = function (markup) {
    kit.swap(panel, markup);
    panel.querySelectorAll('[data-vq-send]').forEach(function (button) {
      button.addEventListener('click', function (event) { event.preventDefault(); send(button); });
    });
    if (!panel.classList.contains('is-revealed')) root.querySelector('[data-vq-reveal]').click();
  };
  var send = function (button) {
    if (busy) return;
    busy = true;
    say(root.getAttribute('data-vq-wait'));
    fetch(root.getAttribute('data-vq-action'), {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: button.getAttribute('data-vq-send')
    }).then(function (response) {
      return response.text().then(function (text) { return { ok: response.ok, status: response.status, text: text }; });
    }).then(function (answer) {
      busy = false;
      if (!answer.ok) { say(messages[answer.status] || messages.other); return; }
      root.querySelector('[data-vq-status]').hidden = true;
      show(answer.text);
      kit.load(document.getElementById('balance'), root.getAttribute('data-vq-balance'));
      kit.load(document.getElementById('HomePAGE'), root.getAttribute('data-vq-page'));
    }, function () { busy = false; say(messages.offline); });
  };
  root.addEventListener('click', function (event) {
    var tapped = event.target.closest('[data-vq-send],[data-vq-ask]');
    if (!tapped || !root.contains(tapped)) return;
    event.preventDefault();
    if (!tapped.hasAttribute('data-vq-ask')) { send(tapped); return; }
    var name = tapped.getAttribute('data-vq-ask');
    root.querySelectorAll('template[data-vq-template]').forEach(function (template) {
      // The panel lies outside the page, so it takes the page's style along: it must keep its look on its own.
      if (template.getAttribute('data-vq-template') === name) show(root.querySelector('style').outerHTML + template.innerHTML);
    });
  });
})();`);
