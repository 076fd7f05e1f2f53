// The bridge objects as the desktop application gives them to this page: the
// application's own declaration of its page-facing contract. Absent when the
// page is opened in an ordinary browser.
import type { ZelvraDesktop, ZelvraFiles, ZelvraLocal } from '../../app/pages/contract.js';

declare global {
  interface Window {
    readonly zelvraDesktop?: ZelvraDesktop;
    readonly zelvraFiles?: ZelvraFiles;
    readonly zelvraLocal?: ZelvraLocal;
  }
}
