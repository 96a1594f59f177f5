/**
 * The script the luck-box and prize pages share. A tap on `[data-vq-send]` POSTs its JSON to the page's
 * action address; a tap on `[data-vq-ask]` first shows the matching `<template data-vq-template>` in the
 * quick-view panel, whose own `[data-vq-send]` then does the POST. A successful answer fills the panel,
 * and the balance field and the page itself are reloaded, each through the kit so stale answers drop.
 * A panel's `form[data-vq-check]` first POSTs its JSON with the form's `contact` field to the check
 * address, and its answer (the confirmation, holding the `[data-vq-send]`) fills the panel.
 * The page's root holds the addresses: `data-vq-action`, `data-vq-check-action`, `data-vq-balance`, `data-vq-page`.
 */
import { pageKit, scriptRoot, shellElement } from './shell-access.ts';

const messages: Readonly<Record<number | 'other' | 'offline', string>> = {
  401: 'شاهد فيديو أولاً ليتعرف عليك التطبيق، ثم حاول مجدداً.',
  403: 'هذا الطلب غير مسموح من هذا المصدر.',
  409: 'رصيدك من الذهبيات لا يكفي لهذا بعد.',
  other: 'تعذر إتمام الطلب، حاول مرة أخرى.',
  offline: 'تعذر الاتصال بالخدمة، تحقق من الاتصال وحاول مجدداً.',
};

function start(root: HTMLElement): void {
  const kit = pageKit();
  const panel = shellElement('quickView');
  if (!kit || !panel) return;
  let isBusy = false;
  const attribute = (name: string): string => root.getAttribute(name) ?? '';

  const say = (text: string): void => {
    const inPanel = panel.classList.contains('is-revealed') ? panel.querySelector<HTMLElement>('[data-vq-status]') : null;
    const status = inPanel ?? root.querySelector<HTMLElement>('[data-vq-status]');
    if (!status) return;
    status.textContent = text;
    status.hidden = false;
  };

  const show = (markup: string): void => {
    kit.swap(panel, markup);
    panel.querySelectorAll<HTMLElement>('[data-vq-send]').forEach((button) => {
      button.addEventListener('click', (event) => {
        event.preventDefault();
        send(button.getAttribute('data-vq-send'));
      });
    });
    panel.querySelectorAll<HTMLFormElement>('form[data-vq-check]').forEach((form) => {
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const field = form.elements.namedItem('contact');
        const contact = field instanceof HTMLInputElement ? field.value : '';
        post(attribute('data-vq-check-action'), JSON.stringify({ ...JSON.parse(form.getAttribute('data-vq-check') ?? '{}'), contact }), (text) => show(text));
      });
    });
    if (!panel.classList.contains('is-revealed')) root.querySelector<HTMLElement>('[data-vq-reveal]')?.click();
    panel.querySelector<HTMLInputElement>('input[name="contact"]')?.focus();
  };

  // A refusal in the user's words comes marked Arabic; any other failing answer is worded here by its status.
  const post = (address: string, body: string | null, done: (text: string) => void): void => {
    if (isBusy) return;
    isBusy = true;
    say(attribute('data-vq-wait'));
    fetch(address, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
      .then((response) => response.text().then((text) => ({ ok: response.ok, status: response.status, isWorded: response.headers.get('content-language') === 'ar', text })))
      .then(
        (answer) => {
          isBusy = false;
          if (!answer.ok) return say(answer.isWorded ? answer.text : (messages[answer.status] ?? messages.other));
          done(answer.text);
        },
        () => {
          isBusy = false;
          say(messages.offline);
        },
      );
  };

  const send = (body: string | null): void => {
    post(attribute('data-vq-action'), body, (text) => {
      const status = root.querySelector<HTMLElement>('[data-vq-status]');
      if (status) status.hidden = true;
      show(text);
      const balance = shellElement('balance');
      const content = shellElement('content');
      if (balance) void kit.load(balance, attribute('data-vq-balance'));
      if (content) void kit.load(content, attribute('data-vq-page'));
    });
  };

  root.addEventListener('click', (event) => {
    const tapped = (event.target as Element).closest('[data-vq-send],[data-vq-ask]');
    if (!tapped || !root.contains(tapped)) return;
    event.preventDefault();
    const name = tapped.getAttribute('data-vq-ask');
    if (name === null) return send(tapped.getAttribute('data-vq-send'));
    root.querySelectorAll('template[data-vq-template]').forEach((template) => {
      // The panel lies outside the page, so it takes the page's style along: it must keep its look on its own.
      if (template.getAttribute('data-vq-template') === name) show((root.querySelector('style')?.outerHTML ?? '') + template.innerHTML);
    });
  });
}

const root = scriptRoot();
if (root) start(root);
