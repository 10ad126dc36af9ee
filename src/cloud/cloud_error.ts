/** The cloud service a failure came from; it prefixes the failure's text form. */
export type CloudService = 'auth' | 'firestore' | 'storage';

/**
 * The one failure type of every cloud adapter. Its text form is
 * "[service/code] message", so the part after the last "]" is the
 * service's own message, whatever adapter produced it.
 */
export class CloudError extends Error {
  constructor(
    readonly service: CloudService,
    readonly code: string,
    message: string,
    /** What was wrong, in plain words, when the service says (e.g. "the title is longer than 200 characters"). */
    readonly detail?: string,
    /** The field at fault, when the service names one. */
    readonly field?: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}
