// One rule for every name the node shows others: peer aliases, message and pack names, pack paths, and
// the names an imported file brings.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Embeddings, overrides and isolates reorder what follows them: "invoice\u202Efdp.exe" shows as "invoiceexe.pdf".
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;

/** Why a name cannot be shown as it stands ("control characters", say), or undefined when it can. */
export function nameFault(name: string): string | undefined {
  if (CONTROL.test(name)) return 'control characters';
  if (BIDI.test(name)) return 'bidirectional control characters';
  return undefined;
}
