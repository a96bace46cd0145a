import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../src/platform/content-policy.js';

/**
 * Puts the page's policy into the built index.html, for a host that sends
 * none: connections to the page's own origin only (the app's server is
 * behind it). A policy in a page cannot forbid framing; only a header can.
 */
export function pagePolicyPlugin(): Plugin {
  const content = contentSecurityPolicy([])
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
  return {
    name: 'kivo-page-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content }, injectTo: 'head-prepend' }],
  };
}
