// Drives a page in a window of the real host browser through its own controls:
// every action runs in the shell's isolated world of the page (the DOM is shared,
// the page's globals are not) with a user gesture, and fires the events a user's
// input would.
import type { HostWindow } from '../../main/shell/hostWindow.js';
import type { PerEnvResult } from '../../shared/sync.js';
import { waitFor } from './waitFor.js';

const q = (sel: string) => JSON.stringify(sel);

/** In the page: the one element for `sel`, enabled, or a failure naming it. */
const ELEMENT = `(sel) => {
  const el = document.querySelector(sel);
  if (!el) throw new Error('no element ' + sel);
  if (el.disabled) throw new Error(sel + ' is disabled');
  return el;
}`;

export class ShellPage {
  constructor(readonly window: HostWindow) {}

  private run<T>(body: string): Promise<T> {
    return this.window.evaluateIsolated<T>(`(() => { const element = ${ELEMENT}; ${body} })()`);
  }

  exists(sel: string): Promise<boolean> {
    return this.run(`return document.querySelector(${q(sel)}) !== null;`);
  }

  texts(sel: string): Promise<string[]> {
    return this.run(`return [...document.querySelectorAll(${q(sel)})].map((el) => el.textContent ?? '');`);
  }

  /** The element's text, or '' while it does not exist. */
  async text(sel: string): Promise<string> {
    return (await this.texts(sel))[0] ?? '';
  }

  value(sel: string): Promise<string> {
    return this.run(`return element(${q(sel)}).value;`);
  }

  waitSel(sel: string, ms = 5000): Promise<void> {
    return waitFor(() => this.exists(sel).catch(() => false), ms, sel);
  }

  click(sel: string): Promise<void> {
    return this.run(`const el = element(${q(sel)}); el.focus(); el.click();`);
  }

  /** Clicks the enabled button whose text is `label`, inside `within` when given. */
  clickButton(label: string, within = 'body'): Promise<void> {
    return this.run(`const button = [...document.querySelectorAll(${q(`${within} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
      if (!button) throw new Error('no button ' + ${JSON.stringify(label)});
      if (button.disabled) throw new Error('button ' + ${JSON.stringify(label)} + ' is disabled');
      button.focus(); button.click();`);
  }

  /** Replaces a field's text as typing (or a paste) does: one input event, then change. */
  fill(sel: string, value: string): Promise<void> {
    return this.run(`const el = element(${q(sel)}); el.focus(); el.value = ${JSON.stringify(value)};
      el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true }));`);
  }

  /** Picks an option of a select by its value. */
  choose(sel: string, value: string): Promise<void> {
    return this.run(`const el = element(${q(sel)}); el.focus();
      if (![...el.options].some((o) => o.value === ${JSON.stringify(value)})) throw new Error('no option ' + ${JSON.stringify(value)} + ' in ' + ${q(sel)});
      el.value = ${JSON.stringify(value)};
      el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true }));`);
  }

  /** Enter in a field: its form's implicit submission. */
  submit(sel: string): Promise<void> {
    return this.run(`const el = element(${q(sel)}); if (!el.form) throw new Error(${q(sel)} + ' is in no form'); el.form.requestSubmit();`);
  }

  /** The rows of a receipts table, as the records they show. */
  receipts(caption: string): Promise<PerEnvResult[]> {
    return this.run(`return [...document.querySelectorAll(${q(`[data-receipts="${caption}"] tbody tr`)})].map((row) => ({
      profileId: Number(row.getAttribute('data-env')), ok: row.getAttribute('data-ok') === 'true', message: row.querySelector('td.message').textContent ?? '' }));`);
  }

  /** Addresses of everything the document fetched. */
  resources(): Promise<string[]> {
    return this.run(`return [location.href, ...performance.getEntriesByType('resource').map((e) => e.name)];`);
  }
}
