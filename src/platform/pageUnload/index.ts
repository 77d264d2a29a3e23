// Leaving the app by closing or reloading it. The phone has no such step that an app can hold
// (its back button is held elsewhere); the web build's version is in index.web.ts.

/** While held, leaving asks first; returns the release. */
export function holdPageUnload(): () => void {
  return () => undefined;
}
