// What the build and the servers know of the page: names that the page's code and the build's output must agree
// on. Constants only, so that it type-checks both in the browser's world and in Node's, and build code imports
// no page module but this one.

// The Trusted Types policies the page's content security policy lets the page make, each for the one kind of
// script URL it hands to the browser: the service worker's, and the app's own script.
export const trustedTypesPolicies = { serviceWorker: 'service-worker', appScript: 'app-script' } as const;

// The id of the modulepreload link that the build writes into the page's head and the early-press script reads: it
// names the app's script, with its integrity.
export const appScriptId = 'app-script';
