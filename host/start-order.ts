// The id of the data block that the build writes into the page and the app's start reads: the URLs of the app's
// parts, each after the parts it imports.
export const startOrderId = 'app-start-order';
