// How the server keeps a mutation's receipt: the mutation's canonical text is not kept at all,
// only its SHA-256 digest, and the receipt without the text it echoes. A replay brings the text
// along; when its digest matches, the receipt is made again byte for byte from the two parts.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../src/sync/protocol';

const DIGEST_PREFIX = 'sha256:';

/** What the receipts table keeps of a mutation's canonical text. */
export function storedSignature(signature: string): string {
  return DIGEST_PREFIX + createHash('sha256').update(signature, 'utf8').digest('hex');
}

/** Whether a stored signature (a digest, or a whole text kept by an earlier version) is this one. */
export function sameSignature(stored: string, signature: string): boolean {
  return stored.startsWith(DIGEST_PREFIX)
    ? stored === storedSignature(signature)
    : stored === signature;
}

/** The receipt's text as stored: without the mutation's text, which it would hold a second time. */
export function storedReceipt(receiptText: string): string {
  const receipt = JSON.parse(receiptText) as Record<string, unknown>;
  delete receipt.payloadSignature;
  return canonicalJson(receipt);
}

/** The receipt's canonical text again, for a mutation whose signature matched the stored one. */
export function receiptText(stored: string, signature: string): string {
  const receipt = JSON.parse(stored) as Record<string, unknown>;
  if (Object.hasOwn(receipt, 'payloadSignature')) return stored;
  return canonicalJson({ ...receipt, payloadSignature: signature });
}
