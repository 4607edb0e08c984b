// Every built screen carries a policy that keeps it to its own files: no inline or remote
// script, no <base> to re-point its relative addresses, no form that could post anywhere.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCREENS = join(process.cwd(), 'dist', 'screens');
const screens = readdirSync(SCREENS).filter((name) =>
  existsSync(join(SCREENS, name, 'index.html')),
);

/** The page's Content-Security-Policy meta tag, as directive → sources. */
function policyOf(html: string): Map<string, string[]> | null {
  const tag = html.match(/<meta\b[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i)?.[0];
  const quoted = tag?.match(/\bcontent=(?:"([^"]*)"|'([^']*)')/i);
  const content = quoted?.[1] ?? quoted?.[2];
  if (!content) return null;
  const directives = content
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0]);
  return new Map(directives.map(([name = '', ...sources]) => [name.toLowerCase(), sources]));
}

describe('screen content security policies', () => {
  it('finds the built screens', () => {
    expect(screens).toContain('probe');
  });

  it.each(screens)('%s', (name) => {
    const html = readFileSync(join(SCREENS, name, 'index.html'), 'utf8');
    const policy = policyOf(html);
    expect(policy, 'a Content-Security-Policy meta tag').not.toBeNull();
    expect(policy?.get('default-src')).toEqual(["'none'"]);
    expect(policy?.get('base-uri')).toEqual(["'none'"]);
    expect(policy?.get('form-action')).toEqual(["'none'"]);
    const scripts = policy?.get('script-src') ?? [];
    expect(scripts.filter((source) => source !== "'self'")).toEqual([]);
    // The policy must come before anything it is meant to govern.
    const at = html.search(/<meta\b[^>]*http-equiv=["']Content-Security-Policy/i);
    expect(at).toBeLessThan(html.search(/<(script|link|style)\b/i));
  });
});
