/**
 * A caller passed a value that breaks a rule of the operation. `argument` names the parameter,
 * `value` is what was given and `message` is the text a screen may show.
 */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  constructor(
    readonly argument: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}
