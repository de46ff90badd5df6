// The start page is fetched on every first visit: its indentation and its
// comments (notes for the linter) are left out of the build. A line break
// stays wherever there was space, which lays out the same: the page holds no
// preformatted text.
import type { Plugin } from 'vite';

export const compactHtml = (html: string): string =>
  html.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n');

export function compactPage(): Plugin {
  return {
    name: 'jadevault-compact-page',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: compactHtml },
  };
}
