/** Why the domain turned a request down; the HTTP layer turns the kind into a status. */
export class Refusal extends Error {
  constructor(
    readonly kind: 'invalid' | 'not-found' | 'conflict' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}
