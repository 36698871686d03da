// Reply bodies as text, by the charset the reply's Content-Type names.
import type { HttpReply } from '../platform/http';

/** The "charset" parameter of a Content-Type value, unquoted, or null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value;
  }
  return null;
}

/** ISO-8859-1: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Decodes the body by its charset. Without one, or with one this host cannot decode, the body is ISO-8859-1; so is
 * a Latin-1 label, which a TextDecoder would read as windows-1252. A body that is not valid in its charset fails.
 */
export function decodeBody(reply: Pick<HttpReply, 'headers' | 'body'>, where: string): string {
  const charset = charsetOf(reply.headers['content-type']);
  if (charset === null) return decodeLatin1(reply.body);
  const decoder = decoderOf(charset);
  if (decoder === null || (decoder.encoding === 'windows-1252' && !charset.includes('1252'))) return decodeLatin1(reply.body);
  try {
    return decoder.decode(reply.body);
  } catch {
    throw new Error(`${where}: the reply is not valid ${charset} text`);
  }
}

/** A strict decoder of the charset, or null where this host has none. */
function decoderOf(charset: string) {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}
