import { createHash } from 'node:crypto';

/** What a served page allows itself, and what it holds inline. */
export interface PagePolicy {
  /** The policy of the page's own meta element, by directive; undefined if it has none. */
  readonly directives: Readonly<Record<string, readonly string[]>> | undefined;
  /** Whether that element comes first after the character set, so that it covers the whole page. */
  readonly first: boolean;
  /** The hash source of every inline style element's text. */
  readonly styleHashes: readonly string[];
  /** The hash source of every inline script element's text. */
  readonly scriptHashes: readonly string[];
  /** Inline style or event-handler attributes, which no hash here allows. */
  readonly unhashable: readonly string[];
}

/** Splits a policy into its directives. */
export function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...values]) => [name, values]),
  );
}

/** Reads the policy and the inline content of a page as served. */
export function pagePolicyOf(html: string): PagePolicy {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  const hash = (text = '') => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const styleHashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) =>
    hash(text),
  );
  const scriptHashes = [
    ...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g),
  ].map(([, text]) => hash(text));
  const unhashable = [...html.matchAll(/<[^>]+\s(style|on[a-z]+)=[^>]*>/gi)].map(([tag]) => tag);
  return {
    directives: meta ? directives(meta[1] ?? '') : undefined,
    first: /<head>\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy"/.test(
      html,
    ),
    styleHashes,
    scriptHashes,
    unhashable,
  };
}
