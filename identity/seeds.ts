/** The seeds of the create dialog's text: one per comma-separated piece, or the whole text. */
export function splitSeeds(text: string, splitByComma: boolean): string[] {
  const pieces = splitByComma ? text.split(',') : [text];
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}
