// Shared set-up for the jsdom test project.
import { configure } from '@testing-library/react';

// Screens load their code on first use; on a busy machine the first import of a chunk can take
// longer than the library's 1 s wait, while a passing wait returns as soon as the element shows.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no modal dialogs: enough of them for the navigator's dialogs to open and close.
if (typeof HTMLDialogElement !== 'undefined' && !('showModal' in HTMLDialogElement.prototype)) {
  Object.assign(HTMLDialogElement.prototype, {
    showModal(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    show(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      if (!this.hasAttribute('open')) return;
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    },
  });
  Object.defineProperty(HTMLDialogElement.prototype, 'open', {
    get(this: HTMLDialogElement) {
      return this.hasAttribute('open');
    },
    configurable: true,
  });
}
