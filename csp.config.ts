// The Content-Security-Policy of the production page, put into its head by the build (the dev
// server's page, which hot-reloads through inline scripts of its own, carries none). Everything the
// app loads is its own: scripts, styles, the icon font, pictures, sounds, the packaged documents it
// fetches, and its service worker. No inline script and no inline event handler runs, so markup
// that reaches the page from a packaged file (the init file's branding texts, a controls document)
// cannot run script through an `onerror` or `onbegin`. What the policy of a meta element cannot
// say (`frame-ancestors`, who may frame the page) is the host's to send as a header:
// docs/security.md.
import type { Plugin } from 'vite';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');

/** Puts the policy first into the head of the built page, before anything it governs. */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'orvanta-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}
