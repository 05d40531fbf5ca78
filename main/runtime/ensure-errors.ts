/** The device could not give one readable ensure answer, or answered with an error code. */
export class EnsureDeviceError extends Error {
  override readonly name = 'EnsureDeviceError';
  constructor(
    readonly code: string,
    readonly retryable: boolean,
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }
}

/** An ensure answer that breaks the envelope's format or does not fit the request. */
export class EnsureWireError extends Error {
  override readonly name = 'EnsureWireError';
  constructor(readonly code: string) {
    super(code);
  }
}

/** A runtime identity that breaks its rules, or a ready probe that failed. */
export class RuntimeReadyError extends Error {
  override readonly name = 'RuntimeReadyError';
  constructor(
    readonly code: string,
    readonly mismatchedFields: readonly string[] = [],
  ) {
    super(mismatchedFields.length > 0 ? `${code}:${mismatchedFields.join(',')}` : code);
  }
}
