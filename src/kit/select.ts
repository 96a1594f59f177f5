/**
 * Finds the first element matching a selector taken from markup.
 * Markup comes from the service and may hold anything, so an invalid selector finds nothing instead of throwing.
 */
export function select(selector: string | null | undefined): Element | null {
  try {
    return selector ? document.querySelector(selector) : null;
  } catch {
    return null;
  }
}

/**
 * The element's link address as written, or null when it has none.
 * "#" is the address of links that go nowhere, so it never stands in for a target or an address.
 */
export function linkOf(element: Element): string | null {
  const href = element.getAttribute('href');
  return href && href !== '#' ? href : null;
}
