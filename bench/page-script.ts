/**
 * Turns a function of this process into page script source. tsx compiles with esbuild's keepNames, which
 * wraps inner named functions in a `__name` helper that only exists here; the page gets its own, scoped.
 */
export function pageScript(run: () => void): string {
  return `(function () { var __name = function (f) { return f; }; (${run.toString()})(); })();`;
}
