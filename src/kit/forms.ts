import { action, makeObservable, observable } from 'mobx';

/** The text of one input field, kept outside the view so controllers own it. */
export class TextController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** A field's check: a message when the value is not acceptable, else undefined. */
export type FieldValidator = () => string | undefined;

/**
 * One form's fields. Fields are checked only when the form is submitted
 * (`validate`), never while typing; a message goes as soon as its field's value
 * passes (`dismissIfValid`), and otherwise stays until the next submit or reset.
 */
export class FormKey {
  readonly #fields = new Map<object, FieldValidator>();
  readonly #focusers = new Map<object, () => void>();
  readonly #errors = observable.map<object, string>([], { deep: false });

  constructor() {
    makeObservable(this, { validate: action, reset: action, dismissIfValid: action });
  }

  /**
   * Adds a field under its own token (for example its TextController); returns
   * the unregister. `focus`, when given, is how a failed submit brings the
   * user to the field.
   */
  register(token: object, validator: FieldValidator, focus?: () => void): () => void {
    this.#fields.set(token, validator);
    if (focus !== undefined) this.#focusers.set(token, focus);
    else this.#focusers.delete(token);
    return action(() => {
      if (this.#fields.get(token) !== validator) return;
      this.#fields.delete(token);
      this.#focusers.delete(token);
      this.#errors.delete(token);
    });
  }

  /** True while a field is registered under `token` (its view is mounted). */
  hasField(token: object): boolean {
    return this.#fields.has(token);
  }

  /** Checks every registered field, in the order they were added; true when all pass. A failure focuses the first failed field. */
  validate(): boolean {
    let firstFailed: object | undefined;
    for (const [token, validator] of this.#fields) {
      const message = validator();
      if (message === undefined || message === '') {
        this.#errors.delete(token);
      } else {
        this.#errors.set(token, message);
        firstFailed ??= token;
      }
    }
    if (firstFailed !== undefined) this.#focusers.get(firstFailed)?.();
    return firstFailed === undefined;
  }

  /** Drops the field's message once its value passes; a failing value keeps the message it has. */
  dismissIfValid(token: object): void {
    if (!this.#errors.has(token)) return;
    const message = this.#fields.get(token)?.();
    if (message === undefined || message === '') this.#errors.delete(token);
  }

  /** The message of the last submit for that field, if it failed. */
  errorOf(token: object): string | undefined {
    return this.#errors.get(token);
  }

  /** Clears every shown message. */
  reset(): void {
    this.#errors.clear();
  }

  get fieldCount(): number {
    return this.#fields.size;
  }
}
