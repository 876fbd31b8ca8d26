// The Storage card's quota field in MB (mebibytes) against the node's quota in bytes.

const MIB = 1024 * 1024;

/** The field's text for a quota: whole MB, or empty (showing "Unlimited") for none. */
export function quotaFieldValue(quotaBytes: number): string {
  return quotaBytes > 0 ? String(Math.round(quotaBytes / MIB)) : '';
}

/** The bytes to send for the field's text: anything that is not a positive number means no quota. */
export function quotaBytesOf(text: string): number {
  const megabytes = Number(text.trim());
  if (!Number.isFinite(megabytes) || megabytes <= 0 || text.trim() === '') return 0;
  return Math.round(megabytes * MIB);
}
