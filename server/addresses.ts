// One mailbox, one spelling: every account row, uniqueness check and code budget is keyed on
// the address in this form, so that "a@x.example.", "a@ｘ.example" and "A@X.example" are one.
import { domainToASCII } from "node:url";

// Characters that the host parser behind domainToASCII reads as something else: it decodes
// "%41" and cuts "victim.org#x.example" at the "#".
const HOST_SYNTAX = /[%/\\?#@:[\]<>^|"\s]/;
const LABEL = /^[a-z0-9_-]+$/;

/**
 * The address in normal form: Unicode NFC, the domain in its ASCII (IDNA) form, lower case, one
 * trailing dot of the domain dropped; null for an address whose domain is no domain name.
 * Applying it twice gives the same address.
 */
export function normalEmail(text: string): string | null {
  const address = text.normalize("NFC");
  const at = address.lastIndexOf("@");
  if (at <= 0) return null;
  const domain = address.slice(at + 1);
  if (HOST_SYNTAX.test(domain)) return null;
  let ascii = domainToASCII(domain).toLowerCase();
  if (ascii.endsWith(".")) ascii = ascii.slice(0, -1);
  const labels = ascii.split(".");
  // A name, not an IP address: every label plain, the last not a number.
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l)) || /^\d+$/.test(labels[labels.length - 1])) return null;
  return `${address.slice(0, at).toLowerCase().normalize("NFC")}@${ascii}`;
}
