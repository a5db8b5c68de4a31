// Test helpers of the sign-in screens: the whole client over the fake platform,
// with the packaged country table in place, and touches as the platform reports them.
import { createTestClient, type TestClient } from '../testing/harness';
import { countryCodes } from './countryCodes';

export function signInClient(opts: Parameters<typeof createTestClient>[0] = {}): TestClient {
  (globalThis as { countryCodes?: unknown }).countryCodes = countryCodes;
  document.body.replaceChildren();
  return createTestClient(opts);
}

function pointer(type: string, target: Element, pointerType = 'touch'): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerType }));
}

/** A short touch without movement. */
export function tap(target: Element | null): void {
  if (!target) throw new Error('nothing to tap');
  pointer('pointerdown', target);
  pointer('pointerup', target);
}

export function touchStart(target: Element | null): void {
  if (!target) throw new Error('nothing to touch');
  pointer('pointerdown', target);
}

export function q<T extends Element = HTMLElement>(selector: string): T {
  const e = document.querySelector<T>(selector);
  if (!e) throw new Error('missing ' + selector);
  return e;
}

export function type(selector: string, text: string): HTMLInputElement {
  const input = q<HTMLInputElement>(selector);
  input.value = text;
  return input;
}

export function keyUp(target: Element, key: string, keyCode: number): void {
  target.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key, keyCode }));
}

/** The visible text of the error line, or null when it is hidden. */
export function errorText(): string | null {
  const line = document.querySelector<HTMLElement>('#login_screen .login_error');
  return line && !line.hidden ? line.textContent : null;
}
