import type { FileSaver } from '../ports';

/** A browser download: the file goes where the browser keeps downloads. */
export class WebFileSaver implements FileSaver {
  constructor(private readonly doc: Document = document) {}

  save(fileName: string, mimeType: string, text: string): Promise<void> {
    return this.saveBlob(fileName, new Blob([text], { type: mimeType }));
  }

  saveBlob(fileName: string, blob: Blob): Promise<void> {
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; the address is only needed for the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }
}
