/** An error of an endpoint call or of the streaming connection (status 0). */
export class ClientCallError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ClientCallError';
  }

  override toString(): string {
    return `ClientCallError: ${this.message.trim()}, statusCode = ${this.statusCode}`;
  }
}
