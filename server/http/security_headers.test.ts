/*
 * Checks that a page's non-empty inline scripts are extracted verbatim, and that the policy built
 * from such texts lists their hashes in script-src.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptsOf } from './security_headers';

const config = { googleBooksUrl: 'https://books.test', googleIssuer: 'https://issuer.test' };

describe('the page’s inline scripts in the content policy', () => {
  // Line breaks inside a script stay in the expected text, since the hash covers every character
  // between the tags.
  it.each([
    ['a classic inline script', '<head><script>go()</script></head>', ['go()']],
    [
      'a module script with a source',
      '<script type="module" crossorigin src="/a.js"></script>',
      [],
    ],
    ['an empty script', '<script>  </script>', []],
    [
      'two scripts, on several lines',
      '<script>\n  a();\n</script><p>x</p><SCRIPT defer>b()</SCRIPT>',
      ['\n  a();\n', 'b()'],
    ],
  ])('finds %s', (_what, html, expected) => {
    expect(inlineScriptsOf(html)).toEqual(expected);
  });

  it('allows each by its hash, and nothing else inline', () => {
    const policy = contentSecurityPolicy(config, ['go()']);
    // Captures up to the next semicolon; a missing directive yields '' and fails the comparison
    // below.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scripts.split(' ')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='",
    ]);
    // The closing semicolon proves no hash follows when no scripts are passed.
    expect(contentSecurityPolicy(config)).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
