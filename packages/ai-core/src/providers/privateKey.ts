const PKCS8_BEGIN = '-----BEGIN PRIVATE KEY-----';
const PKCS8_END = '-----END PRIVATE KEY-----';
const BASE64_ONLY = /^[A-Za-z0-9+/=]+$/;

function wrapPkcs8(body: string): string {
  const lines = body.match(/.{1,64}/g) ?? [];
  return [PKCS8_BEGIN, ...lines, PKCS8_END].join('\n');
}

/** Turns a pasted service-account key (escaped line breaks, lost line breaks, bare Base64) into PKCS #8 PEM. */
export function formatPrivateKey(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0) throw new Error('Private key must be a non-empty string');
  const unescaped = text.replace(/\\n/g, '\n');
  if (unescaped.includes(PKCS8_BEGIN) && unescaped.includes(PKCS8_END)) return normalizePemFormat(unescaped);
  const body = unescaped.replace(/\s+/g, '').replace(/-----(BEGIN|END)[^-]*-----/g, '');
  if (body.length === 0) throw new Error('Private key content is empty after cleaning');
  if (!BASE64_ONLY.test(body)) throw new Error('Private key contains invalid characters (not valid Base64)');
  return wrapPkcs8(body);
}

export function normalizePemFormat(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length > 0);
  let begun = false;
  let ended = false;
  let body = '';
  for (const line of lines) {
    if (!begun) {
      begun = line === PKCS8_BEGIN;
      continue;
    }
    if (line === PKCS8_END) {
      ended = true;
      break;
    }
    body += line;
  }
  if (!begun || !ended || body.length === 0) throw new Error('Invalid PEM format: missing BEGIN/END markers or key content');
  return wrapPkcs8(body);
}
