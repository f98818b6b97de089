// A failure whose message is a finished sentence for the user, answered with its status as `detail`.
export class UserError extends Error {
  constructor(message: string, readonly statusCode = 400) {
    super(message);
    this.name = 'UserError';
  }
}
