// Leaving the web app by reloading it, closing its tab or typing another address: the browser's
// own question before the page goes, while something typed would be lost.

const ask = (event: BeforeUnloadEvent) => {
  event.preventDefault();
  // Older engines ask only when a return value is set.
  event.returnValue = '';
};

/** While held, the browser asks before the page is reloaded or closed; returns the release. */
export function holdPageUnload(): () => void {
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
