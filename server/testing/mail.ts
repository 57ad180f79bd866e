import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

interface MailPart {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): MailPart {
  const normal = raw.replace(/\r\n/g, '\n');
  const end = normal.indexOf('\n\n');
  const head = end === -1 ? normal : normal.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end === -1 ? '' : normal.slice(end + 2) };
}

/** The decoded text of the message's first text/plain part, or null. */
function plainText(part: MailPart): string | null {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary) {
    for (const piece of part.body.split(`--${boundary}`).slice(1)) {
      if (piece.startsWith('--')) break;
      const text = plainText(splitPart(piece.replace(/^\n/, '')));
      if (text !== null) return text;
    }
    return null;
  }
  if (!type.toLowerCase().startsWith('text/plain')) return null;
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

export interface ParsedMail {
  /** Header names lower-cased, folded lines joined. */
  headers: Map<string, string>;
  /** The decoded text of the first text/plain part, or null. */
  text: string | null;
}

/** Reads a mail as it travels (RFC 5322, MIME parts), enough for the mails this server sends. */
export function parseMail(raw: string): ParsedMail {
  const mail = splitPart(raw);
  return { headers: mail.headers, text: plainText(mail) };
}

/** The first reset link in a mail's text, or null. */
export function resetLinkIn(text: string | null): string | null {
  return /https?:\/\/\S+reset-password\.html\?token=\S+/.exec(text ?? '')?.[0] ?? null;
}

async function newestResetLink(outboxDir: string, email: string): Promise<string | null> {
  const names = await readdir(outboxDir).catch(() => [] as string[]);
  // File names start with the time they were written.
  const mails = names
    .filter((name) => name.endsWith('.eml'))
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  for (const name of mails) {
    const mail = parseMail(await readFile(join(outboxDir, name), 'utf8'));
    if (!(mail.headers.get('to') ?? '').toLowerCase().includes(email.toLowerCase())) continue;
    const link = resetLinkIn(mail.text);
    if (link) return link;
  }
  return null;
}

/**
 * The link of the newest reset mail to `email` in the outbox, waiting up to `timeoutMs` for it to
 * be written (the server sends it after answering).
 */
export async function readResetLink(outboxDir: string, email: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const link = await newestResetLink(outboxDir, email);
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`No reset mail to ${email} in ${outboxDir}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
