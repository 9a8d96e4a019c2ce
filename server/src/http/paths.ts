/** Which request paths belong to the API (JSON, never cached) rather than to the web app. */
export const isApiPath = (url: string) => /^\/+(api|admin|healthz)(\/|\?|$)/i.test(url);
