/** Waits for the browser's history step to arrive as a popstate event. */
export function stepped(step: () => void): Promise<void> {
  return new Promise((done) => {
    window.addEventListener('popstate', () => setTimeout(done, 0), { once: true });
    step();
  });
}
