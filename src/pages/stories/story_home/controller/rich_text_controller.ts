import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DeltaOp } from '../model/delta';
import { utf8Length } from './story_limits';

/** The formats active at the selection, as the toolbar shows them. */
export type ActiveFormats = Record<string, unknown>;

/** What a mounted editor offers its controller. */
export interface RichTextEditorHandle {
  getContents(): DeltaOp[];
  /** Characters plus embeds, with the closing line break: 1 for an empty document. */
  getLength(): number;
  setContents(ops: DeltaOp[]): void;
  /** Sets (value) or removes (false) a format at the selection. */
  format(name: string, value: unknown): void;
  focus(): void;
}

/**
 * The document of one rich-text box. A card's box only shows it; the editor's
 * box attaches its editor, which then holds the live document.
 */
export class RichTextController {
  /** The document while no editor is attached, and the one an editor starts with. */
  document: DeltaOp[] = [{ insert: '\n' }];
  activeFormats: ActiveFormats = {};
  /** The size of the document as stored (UTF-8 bytes of its JSON), kept up to date while it is edited. */
  storedBytes = utf8Length(JSON.stringify(this.document));
  /** Counts the document's changes (text and formats alike), for whoever keeps a copy of it. */
  revision = 0;
  #editor: RichTextEditorHandle | undefined;

  constructor() {
    makeObservable(this, {
      document: observableRef,
      activeFormats: observableRef,
      storedBytes: observable,
      revision: observable,
      replaceDocument: action,
      setActiveFormats: action,
      contentChanged: action,
    });
  }

  /** Replaces the document; the selection goes to the start. */
  replaceDocument(ops: DeltaOp[]): void {
    const last = ops[ops.length - 1];
    const closed = typeof last?.insert === 'string' && last.insert.endsWith('\n');
    this.document = closed ? ops : [...ops, { insert: '\n' }];
    this.#editor?.setContents(this.document);
    this.storedBytes = utf8Length(JSON.stringify(this.document));
    this.revision++;
  }

  /** The editor's text changed: measures the document again. */
  contentChanged(): void {
    this.storedBytes = utf8Length(this.toJson());
    this.revision++;
  }

  /** The current operations (the editor's, when one is attached). */
  contents(): DeltaOp[] {
    return this.#editor?.getContents() ?? this.document;
  }

  /** The document's length with its closing line break (1 when empty). */
  get length(): number {
    if (this.#editor !== undefined) return this.#editor.getLength();
    return this.document.reduce(
      (n, op) => n + (typeof op.insert === 'string' ? op.insert.length : 1),
      0,
    );
  }

  /** The JSON text stored as a story's content. */
  toJson(): string {
    return JSON.stringify(this.contents());
  }

  format(name: string, value: unknown): void {
    this.#editor?.format(name, value);
  }

  setActiveFormats(formats: ActiveFormats): void {
    this.activeFormats = formats;
  }

  attach(editor: RichTextEditorHandle): () => void {
    this.#editor = editor;
    return () => {
      if (this.#editor !== editor) return;
      runInAction(() => {
        this.document = editor.getContents();
      });
      this.#editor = undefined;
    };
  }

  dispose(): void {
    this.#editor = undefined;
  }
}
