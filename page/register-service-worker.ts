// Registers the service worker that precaches the app for use offline, once the app is running and the page is
// idle: its registration and the files it precaches never compete with the first paint or the app's hydration.

import { trustedTypesPolicies } from './constants.ts';

interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

// Where Trusted Types are enforced, register() takes a script URL only as made by a policy; the policy makes this
// one URL and refuses any other.
function trustedScriptURL(url: string): string {
  const factory = (window as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (!factory) return url;
  const policy = factory.createPolicy(trustedTypesPolicies.serviceWorker, {
    createScriptURL(requested) {
      if (requested !== url) throw new TypeError(`${requested} is not the app's service worker.`);
      return requested;
    },
  });
  // A TrustedScriptURL, which register() takes wherever it takes a string.
  return policy.createScriptURL(url) as string;
}

export function registerServiceWorker(): void {
  // The development server (the one with hot reloading) serves no service worker, and a cached app would only
  // get in the way of the edits there.
  if (!('serviceWorker' in navigator) || import.meta.hot) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(trustedScriptURL(`${base}sw.js`), { scope: base }).catch((error: unknown) => {
      console.error('The app could not be kept for use offline:', error);
    });
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
