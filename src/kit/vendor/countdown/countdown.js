// Countdown widget: `<span data-kit-widget="countdown" data-until="2030-01-01T12:00:00Z" data-done="انتهى">`
// shows the time left as mm:ss in Arabic-Indic digits, then the data-done text once the time has come.
(() => {
  const digits = '٠١٢٣٤٥٦٧٨٩';
  const arabic = (n) => String(n).padStart(2, '0').replace(/\d/g, (d) => digits[d]);

  window.kit.widget('countdown', (element) => {
    const until = Date.parse(element.getAttribute('data-until') ?? '');
    const tick = () => {
      // An element replaced with its page stops its clock, so no timer outlives it.
      if (!element.isConnected) return;
      const left = until - Date.now();
      // An unreadable time counts as already come.
      if (!(left > 0)) {
        element.textContent = element.getAttribute('data-done') ?? '';
        return;
      }
      const seconds = Math.ceil(left / 1000);
      element.textContent = `${arabic(Math.floor(seconds / 60))}:${arabic(seconds % 60)}`;
      // Wake when the shown second changes, not a fixed second later, so the display never drifts.
      setTimeout(tick, left % 1000 || 1000);
    };
    tick();
  });
})();
