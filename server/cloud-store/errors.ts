/** A refusal with an HTTP status and a message for the person who reads the client's log. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export const badRequest = (message: string) => new StoreError(400, message);
export const forbidden = (message: string) => new StoreError(403, message);
export const tooLarge = (message: string) => new StoreError(413, message);
export const notFound = (message: string) => new StoreError(404, message);
export const conflict = (message: string) => new StoreError(409, message);
export const unsupported = (message: string) => new StoreError(415, message);
