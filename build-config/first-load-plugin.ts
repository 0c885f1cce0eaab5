import type { Plugin } from 'vite';
import { hashSource, pagePolicy, streamRequestScript } from './security-headers.ts';
import type { StationBuild } from './station-build.ts';

const PAGE_FILE = 'index.html';
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g;
const CHARSET = '<meta charset="utf-8" />';

/**
 * Puts the stylesheet into the page, so that the first paint waits for no other file, and writes the page's
 * Content Security Policy into it, with the hash of each inline style: a policy that can never belong to another
 * build.
 */
export function firstLoad(station: StationBuild): Plugin {
  return {
    name: 'tessivor-first-load',
    apply: 'build',
    // After Vite has written the page and before the worker's file list is made.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle[PAGE_FILE];
      if (page?.type !== 'asset' || typeof page.source !== 'string') {
        throw new Error(`the build has no ${PAGE_FILE}`);
      }
      const styles: string[] = [];
      let html = page.source.replace(STYLESHEET_LINK, (_link, file: string) => {
        const sheet = bundle[file];
        if (sheet?.type !== 'asset')
          throw new Error(`${PAGE_FILE} links ${file}, not in the build`);
        const css = String(sheet.source).trim();
        // Vite writes no such text into CSS; if it ever did, the page would end the style early.
        if (/<\/style/i.test(css)) throw new Error(`${file} cannot be put inside a <style>`);
        styles.push(css);
        Reflect.deleteProperty(bundle, file);
        return `<style>${css}</style>`;
      });
      if (styles.length === 0) throw new Error(`${PAGE_FILE} links no stylesheet`);
      if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html) || /\sstyle=|\son[a-z]+=/i.test(html)) {
        throw new Error(
          `${PAGE_FILE} has inline script or attributes that its policy does not allow`,
        );
      }
      if (!html.includes(CHARSET)) throw new Error(`${PAGE_FILE} has no ${CHARSET}`);
      const policy = pagePolicy(station, { styles: styles.map(hashSource) });
      // Right after the policy, before the page's other requests: the stream's request goes out first.
      const headScript = streamRequestScript(station);
      // First after the character set: a policy in the page covers only what comes after it.
      html = html.replace(
        CHARSET,
        `${CHARSET}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
          `\n    <script>${headScript}</script>`,
      );
      page.source = html;
    },
  };
}
