// Headers every reply carries: a content security policy that fits the app (its own scripts and the map tiles'
// origin for pictures), no sniffing of types, no framing, referrers cut to the origin, and HSTS over HTTPS.
import { createHash } from 'node:crypto';

/** "sha256-…" sources for the inline scripts of a page (its own first-paint script), so that none other runs. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The origin of a tile URL template such as "https://tile.example/{z}/{x}/{y}.png". */
export function templateOrigin(template: string): string | null {
  try {
    return new URL(template.replace(/\{[a-z]\}/g, '0')).origin;
  } catch {
    return null;
  }
}

/** Browsers keep to HTTPS for a year once they have seen it. */
export const HSTS = 'max-age=31536000';

export function securityHeaders(options: { https: boolean; tileOrigin: string | null; scriptHashes: readonly string[] }): Record<string, string> {
  const tiles = options.tileOrigin === null ? '' : ` ${options.tileOrigin}`;
  const policy = [
    "default-src 'self'",
    `script-src 'self'${options.scriptHashes.map((h) => ` ${h}`).join('')}`,
    // The component library writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    // The map tiles' server asks for the page's origin, never its path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    ...(options.https ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}
