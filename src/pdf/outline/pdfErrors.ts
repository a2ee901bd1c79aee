/**
 * Why a PDF could not be read. `damaged` covers every structural fault;
 * `encrypted` means the objects needed sit inside encrypted streams, which this
 * reader does not decrypt; `unsupported` names a valid feature it does not implement.
 */
export type PdfFaultKind = 'damaged' | 'encrypted' | 'unsupported';

export class PdfReadError extends Error {
  readonly kind: PdfFaultKind;

  constructor(kind: PdfFaultKind, message: string) {
    super(message);
    this.name = 'PdfReadError';
    this.kind = kind;
    // Keeps `instanceof` working where a compiler lowers classes and Error's constructor resets the prototype.
    Object.setPrototypeOf(this, PdfReadError.prototype);
  }
}

export function damaged(message: string): PdfReadError {
  return new PdfReadError('damaged', message);
}
