import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/files';

// Loopback is open to every account on the machine, so the interface answers only those who hold the
// token the node printed; the data folder (0700) keeps it from the others.

export const ACCESS_TOKEN_FILE = 'access-token';

/** Files the browser fetches on its own without cookies (tab icon, install manifest); nothing private. */
const PUBLIC_PATHS: ReadonlySet<string> = new Set(['/favicon.ico', '/corvelin.png', '/manifest.webmanifest']);

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A new random token: 256 bits in base64url. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The node's token from the data folder, made (or replaced, with `rotate`) when needed. */
export function loadAccessToken(dataDir: string, rotate = false): string {
  const file = join(dataDir, ACCESS_TOKEN_FILE);
  if (!rotate && existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (TOKEN_PATTERN.test(stored)) return stored;
  }
  const token = newAccessToken();
  writeFileAtomic(file, `${token}\n`, 0o600);
  return token;
}

/** Cookies do not tell the ports of one host apart, so two nodes side by side need two names. */
export function accessCookieName(port: number): string {
  return `corvelin_token_${port}`;
}

export function accessCookie(port: number, token: string): string {
  return `${accessCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Compared in constant time, so the answer's timing tells nothing of the token. */
export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether the request carries the token, in the node's cookie or as `Authorization: Bearer`. */
export function hasAccess(headers: IncomingHttpHeaders, token: string, port: number): boolean {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
  return sameToken(bearer, token) || sameToken(cookieValue(headers.cookie, accessCookieName(port)), token);
}

export function isPublicPath(path: string): boolean {
  return PUBLIC_PATHS.has(path);
}

/** The `token` of a page address's query, and the query without it. */
export function takeTokenFromQuery(query: string): { given: string | undefined; rest: string } {
  let given: string | undefined;
  const rest = query
    .split('&')
    .filter((part) => {
      if (part.startsWith('token=')) {
        given = part.slice('token='.length);
        return false;
      }
      return part !== '';
    })
    .join('&');
  return { given, rest };
}

export const ACCESS_REFUSED =
  'Unauthorized: open the address the node printed when it started (it ends in ?token=…), ' +
  'or send its token as "Authorization: Bearer <token>"';

/** What a browser without the cookie sees in place of the page. */
export const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvelin: access address needed</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>This node needs its access address</h1>
<p>Only the person who started this node may use it. Open the address the node printed when it started:
it looks like <code>http://127.0.0.1:PORT/?token=…</code>. Once opened, this browser remembers it.</p>
<p>Lost it? The token is kept in the file <code>access-token</code> of the node's data folder, readable only
by the account that runs the node; start the node with <code>--rotate-token</code> to make a new one.</p>
</body></html>
`;

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The answer to a right token: the cookie is set with it, and the page moves on to `target`. */
export function signedInPage(target: string): string {
  const href = escapeAttribute(target);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=${href}">
<title>Corvelin</title></head>
<body><p><a href="${href}">Continue to Corvelin</a></p></body></html>
`;
}

/**
 * A file in the data folder that leads the browser to the signed-in address: handing the address itself
 * to the opener would show the token to every account on the machine, in the process list.
 */
export function writeOpenerPage(dataDir: string, accessUrl: string): string {
  const file = join(dataDir, 'open-page.html');
  writeFileAtomic(file, signedInPage(accessUrl), 0o600);
  return file;
}
