// The push handlers of the service worker are installed here.
export function installPushHandlers(_sw: ServiceWorkerGlobalScope): void {}
