/** Calls a handler as an event dispatch would: a throw ends that handler alone and is reported, not propagated. */
export function callAlone(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
