/** A run of the local part: none of < > ( ) [ ] \ . , ; : white space @ " */
const localRun = String.raw`[^<>()\[\]\\.,;:\s@"]+`;
const localPart = String.raw`(?:${localRun}(?:\.${localRun})*|".+")`;
const ipDomain = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const nameDomain = String.raw`(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}`;

/** The whole text is one e-mail address: local part, one "@", then a bracketed IPv4 or a domain name. */
const emailPattern = new RegExp(`^${localPart}@(?:${ipDomain}|${nameDomain})$`);

/** The standard e-mail check, on the text exactly as typed (no trimming, no lower-casing). */
export function isEmail(text: string | undefined): boolean {
  return emailPattern.test(text ?? '');
}
