import { WebViewNotReadyError } from './errors.js';
import type { WebViewController } from './platform/index.js';

/** The screen's web view, created once and read by the parts once it exists. */
export class WebViewSlot {
  #controller: WebViewController | undefined;

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new WebViewNotReadyError();
    return this.#controller;
  }

  set controller(value: WebViewController) {
    if (this.#controller !== undefined) throw new Error('controller has already been initialized');
    this.#controller = value;
  }

  readonly get = (): WebViewController => this.controller;
}
