/** An expected failure: a snake_case `code`, and the HTTP-like `status` where one applies. */
export class CodedError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, message?: string, options?: { status?: number; cause?: unknown }) {
    super(message ?? code, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
    this.status = options?.status;
  }
}

export function isCodedError(error: unknown): error is CodedError {
  return error instanceof CodedError;
}

/** The `code` of any error-like value (Node system errors included), when it has a string one. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
