// A database address's password, masked wherever a text may show it: an error, a log line, what
// one of PostgreSQL's programs wrote to its standard error.

/** The user-information part of a postgres:// address (its password after the first colon). */
const ADDRESS_PASSWORD = /\b(postgres(?:ql)?:\/\/[^\s:/@?#]*):([^\s@/?#]*)@/gi;

/** `address` as messages show it: postgres://user:***@host/db (an address without a password as it is). */
export function maskedAddress(address: string): string {
  return address.replace(ADDRESS_PASSWORD, (_all, head: string, password: string) => (password === '' ? `${head}@` : `${head}:***@`));
}

/** The passwords an address holds, as written and as decoded, for masking them in texts that quote them bare. */
function passwordsOf(address: string): string[] {
  const found: string[] = [];
  for (const m of address.matchAll(ADDRESS_PASSWORD)) {
    const raw = m[2] ?? '';
    if (raw === '') continue;
    found.push(raw);
    try {
      found.push(decodeURIComponent(raw));
    } catch {
      // not percent-encoded text: the raw form alone
    }
  }
  // longest first, so that a password holding another is masked whole
  return [...new Set(found)].sort((a, b) => b.length - a.length);
}

/**
 * `text` with every postgres:// address's password masked, and the passwords of `addresses` masked
 * wherever they stand on their own (a driver's message may quote a parsed address's parts).
 */
export function maskSecrets(text: string, ...addresses: (string | undefined)[]): string {
  let masked = maskedAddress(text);
  for (const address of addresses) {
    if (address === undefined) continue;
    // a very short one would mask ordinary words; every real one is longer
    for (const password of passwordsOf(address)) if (password.length >= 4) masked = masked.split(password).join('***');
  }
  return masked;
}
