/** The "code" member of every reply; HTTP status stays 200 for all of them. */
export const ResultCode = {
  ok: 2000,
  loginExpired: 401,
  badInput: 4000,
  notAllowed: 4003,
  notFound: 4004,
  conflict: 4009,
  tooManyAttempts: 4029,
  internal: 5000,
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

/** A refusal the user can act on; its message is shown to the user as is. */
export class DomainError extends Error {
  constructor(
    readonly code: ResultCode,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}
