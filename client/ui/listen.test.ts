import { describe, expect, it } from 'vitest';
import { createListeners, listen } from './listen';

const press = (target: EventTarget) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe('listen', () => {
  it.each([
    ['no options', undefined],
    ['capture flag', true],
    ['capture in an options record', { capture: true }],
    ['passive bubbling listener', { passive: true }],
  ] as const)('the disposer removes the listener added with %s', (_, options) => {
    const seen: string[] = [];
    const child = document.createElement('div');
    document.body.appendChild(child);
    const dispose = listen(document, 'pointerdown', (ev) => seen.push(ev.type), options);
    press(child);
    dispose();
    press(child);
    dispose();
    child.remove();
    expect(seen).toEqual(['pointerdown']);
  });

  it('a screen set removes every listener it holds once, and can be filled again', () => {
    const seen: string[] = [];
    const set = createListeners();
    set.listen(document, 'pointerdown', () => seen.push('document'));
    set.listen(window, 'pointerdown', () => seen.push('window'), true);
    set.add(() => seen.push('other disposer'));
    press(document.body);
    set.dispose();
    press(document.body);
    set.dispose();
    set.listen(document, 'pointerdown', () => seen.push('again'));
    press(document.body);
    set.dispose();
    press(document.body);
    expect(seen).toEqual(['window', 'document', 'other disposer', 'again']);
  });
});
