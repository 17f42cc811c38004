import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';

/** Copies a text to the system clipboard through the page's copy command. */
@Injectable({ providedIn: 'root' })
export class ClipboardService {
  constructor(@Inject(DOCUMENT) private readonly document: Document) {}

  /** Resolves with the text once copied; rejects with the error of the step that failed. */
  copy(text: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const area = this.document.createElement('textarea');
      try {
        // Out of sight, but selectable: the copy command copies the page's selection.
        Object.assign(area.style, {
          position: 'fixed',
          left: '-100px',
          top: '-100px',
          width: '0px',
          height: '0px',
          opacity: '0',
        });
        this.document.body.appendChild(area);
        area.value = text;
        area.select();
        // A browser that refuses the command says so by its result, not by an error.
        if (this.document.execCommand('copy')) resolve(text);
        else reject(new Error('the browser refused to copy'));
      } catch (error) {
        reject(error);
      } finally {
        area.remove();
      }
    });
  }
}
