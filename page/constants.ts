// What the build and the servers know of the page: names that the page's code and the build's output must agree
// on. Constants only, so that it type-checks both in the browser's world and in Node's, and build code imports
// no page module but this one.

// The one Trusted Types policy the page's content security policy lets the app make: the worker's script is the
// only script URL the app hands to the browser.
export const trustedTypesPolicy = 'service-worker';

// The id of the data block that the build writes into the page and the entry module (entry.ts) reads: the URLs of
// the bundle's chunks in import order, each after the chunks it imports.
export const importOrderId = 'app-import-order';
