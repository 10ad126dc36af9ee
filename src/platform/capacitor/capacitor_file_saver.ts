import type { FileSaver, ShareSheet } from '../ports';

/**
 * In the Android shell the WebView takes no downloads: the file's text goes to
 * the share sheet, from where the person keeps it (a files app, a mail to
 * themselves). A closed sheet keeps nothing and is no failure.
 */
export class CapacitorFileSaver implements FileSaver {
  constructor(private readonly shareSheet: ShareSheet) {}

  async save(fileName: string, _mimeType: string, text: string): Promise<void> {
    await this.shareSheet.share(text, fileName);
  }
}
