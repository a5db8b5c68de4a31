// Small modal boxes of the browser platform: the text prompt, the confirmation
// dialog, the camera preview and the "one more tap" box that a browser needs
// before it opens a file chooser outside a user activation. Styled inline, so
// they look the same whatever style resource the application brings.

export interface ModalButton {
  label: string;
  /** Runs inside the click, so a chooser opened here has the user's activation. */
  onClick: () => void;
  primary?: boolean;
}

export interface Modal {
  box: HTMLElement;
  close(): void;
}

const OVERLAY =
  'position:fixed;left:0;top:0;right:0;bottom:0;z-index:100000;background:rgba(0,0,0,0.45);' +
  'display:flex;align-items:flex-start;justify-content:center;padding-top:80px;font-family:sans-serif';
const BOX =
  'background:#fff;color:#222;border-radius:10px;box-shadow:0 4px 24px rgba(0,0,0,0.3);' +
  'width:min(320px,calc(100vw - 40px));padding:18px 16px 12px;box-sizing:border-box';
const BUTTON =
  'flex:1;margin:0 4px;padding:10px 0;border-radius:6px;border:1px solid #bbb;background:#f4f4f4;' +
  'font-size:16px;color:#222;cursor:pointer';
const PRIMARY = 'background:var(--brand, #5b4fe0);border-color:var(--brand, #5b4fe0);color:#fff';

export function openModal(title: string, message: string, body: HTMLElement | null, buttons: ModalButton[], name = 'platform_modal'): Modal {
  const overlay = document.createElement('div');
  overlay.className = name;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.style.cssText = OVERLAY;
  const box = document.createElement('div');
  box.style.cssText = BOX;
  if (title) {
    const t = document.createElement('div');
    t.style.cssText = 'font-weight:bold;font-size:17px;margin-bottom:8px';
    t.textContent = title;
    box.appendChild(t);
  }
  if (message) {
    const m = document.createElement('div');
    m.className = name + '_message';
    m.style.cssText = 'font-size:15px;margin-bottom:12px;white-space:pre-wrap';
    m.textContent = message;
    box.appendChild(m);
  }
  if (body) box.appendChild(body);
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;margin-top:12px';
  const modal: Modal = {
    box,
    close() {
      overlay.remove();
    },
  };
  for (const b of buttons) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.textContent = b.label;
    btn.style.cssText = BUTTON + (b.primary ? ';' + PRIMARY : '');
    btn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      modal.close();
      b.onClick();
    });
    row.appendChild(btn);
  }
  box.appendChild(row);
  // Touches on the box reach none of the screens underneath.
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend']) {
    overlay.addEventListener(type, (ev) => ev.stopPropagation());
  }
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  // The keyboard goes to the box: a prompt focuses its field, other boxes their first button.
  if (!body) row.querySelector('button')?.focus();
  return modal;
}

interface UserActivationLike {
  isActive: boolean;
}

function activationActive(): boolean {
  const ua = (navigator as { userActivation?: UserActivationLike }).userActivation;
  return !ua || ua.isActive;
}

/**
 * Runs `open` (which opens a file chooser) inside a user activation. A touch start is not one, so
 * when the call comes from a touch start the chooser opens at the touch's end; if no activation
 * comes within a second, a small box asks for one more tap.
 */
export function withActivation(label: string, open: () => void, cancelled: () => void): void {
  if (activationActive()) {
    open();
    return;
  }
  let done = false;
  const finish = (ev: Event) => {
    if (done || !activationActive()) return;
    done = true;
    cleanup();
    ev.preventDefault();
    open();
  };
  const cleanup = () => {
    document.removeEventListener('pointerup', finish, true);
    document.removeEventListener('click', finish, true);
    document.removeEventListener('touchend', finish, true);
    clearTimeout(timer);
  };
  document.addEventListener('pointerup', finish, true);
  document.addEventListener('click', finish, true);
  document.addEventListener('touchend', finish, true);
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    cleanup();
    openModal('', 'Tap to continue.', null, [
      { label: 'Cancel', onClick: cancelled },
      { label, onClick: open, primary: true },
    ]);
  }, 1000);
}
