const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes text safe to put into markup, between tags or in a quoted attribute; ad unit ids and titles come from pages. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => entities[c]!);
}
