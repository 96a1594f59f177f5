/**
 * Keeps a link whose address is exactly "#" from navigating: following it would jump the view to the top
 * and, in the shell, add a history entry. Whatever else the link declares still runs.
 */
export function stayOnHashLink(event: Event, tapped: Element): void {
  if (tapped.closest('[href="#"]')) event.preventDefault();
}
